// Form data coming in: files in the encodings they declare or carry (a BOM, an XML declaration,
// Latin-1 or Windows-1252 bytes, UTF-16), XFDF as other programs write it (single-quoted
// attributes, nested field names), and hostile files (an unclosed quote in a large CSV,
// unclosed value tags, a file past the size limit) refused in our words with the document
// left as it was.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import '../../commands/index';
import { readFormDataFile } from '../../commands/form-data-commands';
import { decodeText, FORM_DATA_MAX_BYTES, fromXFDF, parseCSV } from '../../processing/forms';
import { newEngine } from '../engine-fixture';
import { run } from '../pdf-tools';
import { makeApp, tempDir } from '../shell/harness';

/** The text in the given encoding, as iconv writes it. */
async function iconv(text: string, to: string): Promise<Uint8Array> {
  const dir = tempDir('vlm-iconv-');
  const src = join(dir, 'in.txt');
  writeFileSync(src, text, 'utf8');
  // The second 'iconv' fills $0, so the encoding and the two paths arrive as $1 to $3 and the
  // shell never parses them as script.
  const r = await run('sh', ['-c', 'iconv -f UTF-8 -t "$1" "$2" > "$3"', 'iconv', to, src, join(dir, 'out')]);
  // Without this a failed conversion would show up later as a puzzling mismatch instead of iconv's
  // own message.
  if (r.code !== 0) throw new Error(r.stderr);
  return new Uint8Array(readFileSync(join(dir, 'out')));
}

/** An XFDF file written by Python's ElementTree in the given encoding (its declaration single-quoted). */
async function pythonXfdf(fields: Record<string, string>, encoding: string): Promise<Uint8Array> {
  const dir = tempDir('vlm-xfdf-');
  const out = join(dir, 'data.xfdf');
  // ElementTree does the escaping and encoding, which keeps these bytes independent of toXFDF.
  const script = `import sys, json, xml.etree.ElementTree as ET
root = ET.Element('xfdf', xmlns='http://ns.adobe.com/xfdf/')
fs = ET.SubElement(root, 'fields')
for k, v in json.loads(sys.argv[1]).items():
    f = ET.SubElement(fs, 'field', name=k)
    ET.SubElement(f, 'value').text = v
ET.ElementTree(root).write(sys.argv[2], encoding=sys.argv[3], xml_declaration=True)`;
  const r = await run('python3', ['-c', script, JSON.stringify(fields), out, encoding]);
  if (r.code !== 0) throw new Error(r.stderr);
  return new Uint8Array(readFileSync(out));
}

/**
 * The letter ș exists in neither Latin-1 nor Windows-1252, so this text serves the Unicode
 * encodings and the one-byte cases bring their own.
 */
const NAMES = 'name,city\r\nZoë Müller,Târgu “Mureș”\r\n';

describe('text of form data files', () => {
  it.each([
    ['UTF-8', 'UTF-8', 'Zoë Müller', 'Târgu “Mureș”'],
    ['UTF-8 with a BOM', 'UTF-8-BOM', 'Zoë Müller', 'Târgu “Mureș”'],
    ['UTF-16 with a BOM', 'UTF-16', 'Zoë Müller', 'Târgu “Mureș”'],
    ['UTF-16LE without a BOM', 'UTF-16LE', 'Zoë Müller', 'Târgu “Mureș”'],
    ['UTF-16BE without a BOM', 'UTF-16BE', 'Zoë Müller', 'Târgu “Mureș”'],
  ])('a CSV in %s is read as written', async (_name, encoding, name, city) => {
    // The BOM is put in front by hand. If the reader kept it, the first key would be U+FEFF
    // followed by name and the comparison would fail.
    const bytes = encoding === 'UTF-8-BOM' ? new Uint8Array([0xef, 0xbb, 0xbf, ...await iconv(NAMES, 'UTF-8')]) : await iconv(NAMES, encoding);
    expect(readFormDataFile('data.csv', bytes)).toEqual({ name, city });
  });

  it.each([['ISO-8859-1'], ['WINDOWS-1252']])('a CSV in %s is read as written', async (encoding) => {
    // Curly quotes, the en dash and the euro sign lie in 0x80 to 0x9F of Windows-1252, where
    // ISO-8859-1 has only control characters, so the second text shows which of the two tables was
    // used.
    const text = encoding === 'ISO-8859-1' ? 'name,city\r\nZoë Müller,Köln\r\n' : 'name,city\r\nZoë Müller,“Köln” – 5 €\r\n';
    const expected = encoding === 'ISO-8859-1' ? 'Köln' : '“Köln” – 5 €';
    expect(readFormDataFile('data.csv', await iconv(text, encoding))).toEqual({ name: 'Zoë Müller', city: expected });
  });

  it.each([['iso-8859-1'], ['utf-16'], ['windows-1252']])('an XFDF that declares %s is read in it', async (encoding) => {
    const bytes = await pythonXfdf({ name: 'Zoë Müller', note: 'ça va' }, encoding);
    expect(readFormDataFile('data.xfdf', bytes)).toEqual({ name: 'Zoë Müller', note: 'ça va' });
  });

  it('decodes bytes that are no UTF-8 as Windows-1252', () => {
    // 0x93 is a UTF-8 continuation byte and cannot start a character, which rules UTF-8 out from
    // the first byte.
    expect(decodeText(new Uint8Array([0x93, 0x41, 0x94, 0x20, 0x80]))).toBe('“A” €');
  });
});

describe('XFDF as other programs write it', () => {
  it('reads single-quoted attributes and nested field names', () => {
    const text = `<?xml version='1.0' encoding='UTF-8'?>
<xfdf xmlns='http://ns.adobe.com/xfdf/'><fields>
  <field name='person'>
    <field name='first'><value>Ana</value></field>
    <field name="last"><value>Pop</value></field>
    <field name='address'><field name='city'><value>Cluj</value></field></field>
  </field>
  <field name='agree'><value>Yes</value></field>
  <field name='empty'/>
  <field name='blank'><value/></field>
</fields></xfdf>`;
    // Names are joined with dots from the outermost field inwards, and person gets no key since it
    // has no value itself. A field without a value element is left out, whereas an empty value
    // element gives an empty string.
    expect(fromXFDF(text)).toEqual({ 'person.first': 'Ana', 'person.last': 'Pop', 'person.address.city': 'Cluj', agree: true, blank: '' });
  });
});

describe('hostile form data', () => {
  it('a 50 MB CSV with an unclosed quote is refused in our words', () => {
    const rows = ['name,city'];
    // The header counts towards the 400,000 rows, so the unclosed quote opens in row 400001.
    for (let k = 0; rows.length < 400_000; k++) rows.push(`Person ${k},City ${k}`);
    // The run of x fills the text up to just over 50 * 1048576 characters, all of it inside the
    // open quote.
    const text = `${rows.join('\r\n')}\r\n"never closed,${'x'.repeat(50 * 1048576 - rows.join('\r\n').length)}`;
    // The row named is the one where the quote opens. The anchored pattern also fails on any other
    // error, such as a stack overflow.
    expect(() => parseCSV(text)).toThrow(/^A quoted cell of the CSV file is never closed \(row 400001\)$/);
  });

  it('an XFDF of unclosed value tags ends in what it holds, and its values are read once', () => {
    // None of the 50,000 b fields is ever closed, so none yields a value. A reader that searched
    // the whole rest of the text again for each tag would need quadratic time here.
    const text = `<xfdf><fields><field name="a"><value>one</value></field>${'<field name="b"><value>open '.repeat(50_000)}`;
    expect(fromXFDF(text)).toEqual({ a: 'one' });
  });

  it('a file past the size limit is refused before it is read', () => {
    // One byte over the limit, and all of it plain letters, so only the size can be the reason for
    // refusal.
    const big = new Uint8Array(FORM_DATA_MAX_BYTES + 1).fill(0x41);
    expect(() => readFormDataFile('data.csv', big)).toThrow(`The form data file is larger than ${FORM_DATA_MAX_BYTES / 1048576} MB`);
  });

  it('a value too long for a field is refused, and the document is left as it was', async () => {
    // This engine only builds the PDF bytes; the app opens them in the tab's own engine, tab.E,
    // which the checks below look at.
    const E = await newEngine();
    E.create();
    E.createField(0, 'text', { x: 72, y: 72, w: 200, h: 20 }, 'name');
    const form = E.save();
    const dir = tempDir('vlm-fimport-');
    const file = join(dir, 'data.csv');
    // Two million characters pass the file size limit, so it is the limit on a single value that
    // has to stop the import.
    writeFileSync(file, `name\r\n${'y'.repeat(2_000_000)}\r\n`);
    const { app, ui } = await makeApp({ openDialog: async () => [file] });
    app.registerCommands!();
    const tab = (await app.openBytes(form, { title: 'form.pdf' }))!;
    await app.runCommand('importForm');
    expect(ui.statuses.at(-1)).toEqual({ text: 'A value in the form data file is longer than 100,000 characters', kind: 'err' });
    // A refused import must leave neither an undo step nor the unsaved mark, so the value has to
    // be checked before the document changes.
    expect(tab.E.canUndo).toBe(false);
    expect(tab.dirty).toBe(false);

    // A file whose names match no field says so rather than "0 fields filled".
    writeFileSync(file, 'other\r\nvalue\r\n');
    // The stubbed dialog hands out the same path again, so the second import reads the new
    // content.
    await app.runCommand('importForm');
    expect(ui.statuses.at(-1)).toEqual({ text: 'No field of this document is named in the file', kind: 'err' });
    expect(tab.E.canUndo).toBe(false);
  });
});
