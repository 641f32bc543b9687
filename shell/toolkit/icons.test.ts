/*
 * Guards the icon table against drift: its set of names, the markup allowed in a drawing and the
 * fallback for names it lacks. The names are written out a second time here, so adding or removing
 * an icon means changing both this list and the table.
 */
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, icon, iconPaths } from './icons';

const NAMES = `cloud, key, folder, server, pdf, open, save, saveas, print, mail, undo, redo, select, textsel, hand, edit, text,
image, link, sign, rect, ellipse, line, arrow, draw, highlight, underline, strike, squiggly, note, textbox, callout, stamp,
measure, whiteout, redact, find, replace, zoomin, zoomout, fit, fitpage, actual, more, rotl, rotr, trash, blank, merge,
extract, split, dup, crop, resize, shield, lock, history, ocr, scan, wand, deskew, persp, convert, word, excel, ppt, imgexp,
compress, compare, batch, watch, create, web, clip, props, font, layers, attach, bookmark, pages, comment, check, cross,
date, form, field, checkbox, radio, dropdown, listbox, button, certificate, verify, ai, speak, moon, full, single, twopage,
continuous, settings, info, watermark, header, number, bates, background, outline, paste, copy, template, table, access,
preflight, close, plus, up, down, reply, join, splitp, flow, enhance, suspects, dict, invert`
  .split(',')
  .map((s) => s.trim());

describe('icon table', () => {
  it('has exactly the 126 names', () => {
    expect(NAMES).toHaveLength(126);
    // Both sides are sorted copies, so table order is free and ICON_NAMES itself is not reordered.
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
  });

  it('draws every icon with plain outline shapes only: no fill, no style, no script, no text', () => {
    for (const name of ICON_NAMES) {
      const drawing: string = iconPaths[name];
      const tags = [...drawing.matchAll(/<(\/?)([a-z]+)/g)].map((m) => m[2]);
      expect(tags.length, name).toBeGreaterThan(0);
      for (const tag of tags) expect(['path', 'circle', 'rect', 'ellipse'], `${name}: ${tag}`).toContain(tag);
      // The svg wrapper sets fill and stroke once for the whole picture; a drawing with its own
      // fill or style would override that.
      expect(drawing, name).not.toMatch(/fill=|style=|on[a-z]+=|href|<text/);
    }
  });

  it('gives the info drawing for a name not in the table', () => {
    expect(icon('no-such-icon')).toBe(icon('info'));
    // 'toString' exists on every plain object through its prototype, so this fails if the lookup
    // stops checking own keys.
    expect(icon('toString')).toBe(icon('info'));
    expect(icon('save')).not.toBe(icon('info'));
    expect(icon('save')).toContain('stroke="currentColor"');
  });
});
