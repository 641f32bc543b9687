/*
 * Checks the two text formats that form values are written to and read from: XFDF through toXFDF
 * and fromXFDF, CSV through toCSV and parseCSV. Writers are held to exact text and readers to
 * exact values, and each pair is also run back to back, so an escape added on one side must be
 * undone on the other. The XFDF cases share one list of fields whose order, duplicates and odd
 * characters decide the expected entries, so a change to it touches both.
 */
import { describe, expect, it } from 'vitest';
import type { FormFieldValue } from '../../engine/engine';
import { fromXFDF, parseCSV, toCSV, toXFDF } from '../../processing/forms';
import { run } from '../pdf-tools';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const field = (name: string, kind: FormFieldValue['kind'], more: Partial<FormFieldValue> = {}): FormFieldValue =>
  ({ page: 0, name, kind, value: '', required: false, ...more });

describe('XFDF', () => {
  const fields: FormFieldValue[] = [
    field('size', 'radio', { exportValue: 'Choice1', checked: false }),
    field('name', 'text', { value: 'Tom & Jerry <co> "quoted"' }),
    field('size', 'radio', { exportValue: 'Choice2', checked: true }),
    field('size', 'radio', { exportValue: 'Choice3', checked: false }),
    field('none', 'radio', { exportValue: 'A', checked: false }),
    field('agree', 'checkbox', { checked: true }),
    field('later', 'checkbox', { checked: false, exportValue: 'Sure' }),
    field('go', 'button'), field('sig', 'signature'), field('', 'text', { value: 'nameless' }),
    field('odd', 'text', { value: 'a\u0001b\uFFFEc\u{1F600}' }),
  ];

  // The three size radios share one entry at the place of the first, holding the exportValue of
  // the checked one. A group with nothing checked gives Off, a checked box without an exportValue
  // gives Yes, and the nameless field is left out. U+0001 and U+FFFE are dropped because XML 1.0
  // does not allow them.
  it('writes one entry per field name in order of first appearance, without buttons and signatures', () => {
    expect(toXFDF(fields, 'Offer & terms')).toBe([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<xfdf xmlns="http://ns.adobe.com/xfdf/" xml:space="preserve">',
      '  <f href="Offer &amp; terms"/>',
      '  <fields>',
      '    <field name="size"><value>Choice2</value></field>',
      '    <field name="name"><value>Tom &amp; Jerry &lt;co&gt; &quot;quoted&quot;</value></field>',
      '    <field name="none"><value>Off</value></field>',
      '    <field name="agree"><value>Yes</value></field>',
      '    <field name="later"><value>Off</value></field>',
      '    <field name="odd"><value>abc\u{1F600}</value></field>',
      '  </fields>',
      '</xfdf>',
      '',
    ].join('\n'));
  });

  it('round-trips and is well-formed XML for another reader', async () => {
    const text = toXFDF(fields);
    // Off and Yes come back as booleans, while a radio's own export value stays a string.
    expect(fromXFDF(text)).toEqual({
      size: 'Choice2', name: 'Tom & Jerry <co> "quoted"', none: false, agree: true, later: false, odd: 'abc\u{1F600}',
    });
    const dir = await mkdtemp(join(tmpdir(), 'vlm-xfdf-'));
    try {
      await writeFile(join(dir, 'a.xfdf'), text);
      // minidom raises on malformed XML and Python prints the traceback to stderr, so an empty
      // stderr is the proof.
      const r = await run('python3', ['-c', 'import sys, xml.dom.minidom as m; m.parse(sys.argv[1])', join(dir, 'a.xfdf')]);
      expect(r.stderr).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('decodes every reference once, numeric and &apos; included', () => {
    // After one pass &amp;lt; is the text &lt; and must stay so; a second pass would make it a
    // bare <. Of two fields named n the later value wins.
    const text = `<fields><field name="a&apos;b"><value>&amp;lt; &#65;&#x42; &apos;x&apos; &amp;#65;</value></field>
      <field name="n"><value>On</value></field><field name="n"><value>later</value></field>
      <field name="outer"><field name="inner"><value>v</value></field></field></fields>`;
    expect(fromXFDF(text)).toEqual({ "a'b": "&lt; AB 'x' &#65;", n: 'later', 'outer.inner': 'v' });
  });
});

describe('CSV', () => {
  // A leading = or @ gets an apostrophe so that spreadsheets take the cell as text. After a
  // leading minus it depends on the rest: -word gets one, -12 does not.
  it.each([
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['@cmd', "'@cmd"],
    ['-word', "'-word"],
    ['-12', '-12'],
    ['+49 30 123456', '+49 30 123456'],
    ['-12,5%', '"-12,5%"'],
    ['a;b', '"a;b"'],
    ['a\tb', '"a\tb"'],
    ['say "hi"', '"say ""hi"""'],
    [3.5, '3.5'],
    [undefined, ''],
    [true, 'true'],
  ])('writes %j as %j', (cell, written) => {
    expect(toCSV([[cell]])).toBe(`${written}\r\n`);
  });

  it('gives back on import the values it exported', () => {
    // Two cells begin with an apostrophe of their own, which import must keep while it removes
    // those that export added.
    const rows = [
      ['name', 'formula', 'note', 'tabbed', 'typed'],
      ['Ann', '=1+2', 'line 1\r\nline 2', 'a\tb', "'=already"],
      ['-word', '@x', '+49 1', "'plain", 'ends in CR\r'],
    ];
    expect(parseCSV(toCSV(rows))).toEqual(rows);
  });

  it('splits on commas, semicolons and tabs outside quotes, and drops empty rows', () => {
    expect(parseCSV('a;b,"c;d"\te\r\n\r\n,,;\nlast')).toEqual([['a', 'b', 'c;d', 'e'], ['last']]);
    expect(parseCSV('one\r\n\r\n')).toEqual([['one']]);
    // A quote in the middle of a cell still opens a quoted stretch, so this comma is data.
    expect(parseCSV('x"y,z"w')).toEqual([['xy,zw']]);
  });
});
