// Icon geometry in a real renderer, and screenshots of the toolkit for a person to look at
// (written when TOOLKIT_SHOTS names a folder).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { launchToolkit, type ToolkitBrowser } from './harness';

let tb: ToolkitBrowser;
beforeAll(async () => {
  tb = await launchToolkit();
});
afterAll(() => tb?.close());

/**
 * When the variable is unset, the screenshots are skipped but every expectation still runs.
 */
const shots = process.env.TOOLKIT_SHOTS;

describe('the look', () => {
  it('draws every icon inside its 24 x 24 box with a visible extent', async () => {
    const { page, errors } = await tb.newPage({ width: 1100, height: 760 });
    const boxes = await page.evaluate(() => {
      const { makeElement, icon, ICON_NAMES } = window.tk;
      const grid = makeElement(
        'div',
        { style: { display: 'grid', gridTemplateColumns: 'repeat(14, 76px)', gap: '4px', padding: '10px', font: '10px sans-serif', color: '#1f2430' } },
        ICON_NAMES.map((name) =>
          makeElement(
            'div',
            { style: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '3px' } },
            makeElement('span', { html: icon(name), style: { display: 'inline-flex' } }),
            name,
          ),
        ),
      );
      // getBBox needs rendered elements, so the grid must be in the document before measuring.
      // This discards the page's own body content, which the next newPage loads again.
      document.body.replaceChildren(grid);
      // Enlarges the icons on screen only. getBBox answers in viewBox units, so the limits of 0
      // and 24 below hold at any drawn size.
      for (const svg of grid.querySelectorAll('svg')) svg.setAttribute('width', '28'), svg.setAttribute('height', '28');
      // Pairs each drawing with its name by position, which relies on the grid following
      // ICON_NAMES and each icon holding exactly one svg.
      return [...grid.querySelectorAll('svg')].map((svg, i) => {
        const b = (svg as SVGSVGElement).getBBox();
        return { name: ICON_NAMES[i], x0: b.x, y0: b.y, x1: b.x + b.width, y1: b.y + b.height, w: b.width, h: b.height };
      });
    });
    // An exact count, so adding or removing an icon means changing this number too.
    expect(boxes).toHaveLength(126);
    for (const b of boxes) {
      expect(Math.max(b.w, b.h), b.name).toBeGreaterThan(4);
      expect(Math.min(b.x0, b.y0), b.name).toBeGreaterThanOrEqual(0);
      expect(Math.max(b.x1, b.y1), b.name).toBeLessThanOrEqual(24);
    }
    expect(errors).toEqual([]);
    if (shots) await page.screenshot({ path: join(shots, 'icons.png') });
  });

  it('renders a dialog, a menu, notices, a report and progress without policy violations', async () => {
    const { page } = await tb.newPage({ width: 1200, height: 760 });
    await page.evaluate(() => {
      const { showDialog, showMenu, toast, makeElement, byId } = window.tk;
      byId('frame').append(makeElement('p', null, 'The editor window behind the modal area.'));
      // Not awaited: the promise waits for the dialog to be answered, and evaluate would hang on
      // it.
      void showDialog({
        title: 'Watermark',
        text: 'Adds the text to every page. Use “Remove watermarks” to take them off again.',
        fields: [
          { label: 'Text', value: 'CONFIDENTIAL' },
          { label: 'Size', type: 'number', value: 64, min: 8, max: 300 },
          { label: 'Colour', type: 'color', value: '#d32f2f' },
          { label: 'Position', type: 'select', value: 'front', options: [{ value: 'front', label: 'In front of the content' }, { value: 'back', label: 'Behind the content' }] },
          { label: 'Use a picture instead (choose after OK)', type: 'checkbox' },
          { label: 'Note', type: 'textarea', rows: 2, placeholder: 'Optional' },
        ],
        ok: 'Add',
        extra: [{ label: 'Remove watermarks', fn: () => {} }],
        // Returns a message whatever was entered, even though the 64 above lies within 8 to 300,
        // so the refusal does not depend on the fields.
        validate: () => 'The size must be between 8 and 300.',
      });
      // Relies on showDialog adding its buttons to the document before it returns; otherwise the
      // query gives null and the click throws.
      (document.querySelector('.tk-btn-primary') as HTMLButtonElement).click();
      showMenu(
        [
          { label: 'Open from cloud…', icon: 'cloud' },
          { label: 'Save to cloud…', icon: 'save', disabled: true },
          { sep: true },
          { label: 'Night mode', checked: true, hint: 'Ctrl+D' },
          { label: 'Cloud connections…', icon: 'settings' },
        ],
        { x: 880, y: 90 },
      );
      toast('Copied');
      toast('Could not write the file: permission denied', 'err');
    });
    // Gives anything that changes over time, such as a transition, 300 ms to finish before the
    // picture.
    await page.waitForTimeout(300);
    if (shots) await page.screenshot({ path: join(shots, 'dialog.png') });

    await page.evaluate(() => {
      const { showReport, closeMenu } = window.tk;
      // Only the menu is closed here; there is no call that closes the dialog before the report
      // opens.
      closeMenu();
      void showReport('Accessibility check', [
        ['ok', 'The document has a title: “Annual report 2024”'],
        ['warn', 'No document language is set.'],
        ['err', '3 scanned pages have no text (pages 2, 5, 9).'],
        ['info', 'Checked 12 pages.'],
      ], [{ label: 'Run OCR…', fn: () => {} }]);
    });
    await page.waitForTimeout(300);
    if (shots) await page.screenshot({ path: join(shots, 'report.png') });
    // The progress handle is used at once, in the same call; 0.42 is about 5 / 12, matching the
    // text.
    await page.evaluate(() => window.tk.showProgress('Recognising text').set(0.42, 'Page 5 of 12'));
    if (shots) await page.screenshot({ path: join(shots, 'progress.png') });
    // The list has grown since the page loaded, so this one check covers all the steps above.
    // Another newPage would empty it.
    expect(await page.evaluate(() => window.violations)).toEqual([]);
  });
});
