/*
 * Checks the toolkit's element builder, child helpers, part lookup and tick helper in a real
 * Chromium page. One browser serves all the tests, and each test starts with newPage, which
 * reloads the page and so resets what earlier tests left on window. Callbacks given to evaluate
 * run inside that page: they reach the toolkit through window.tk, cannot use this module's
 * variables, and return plain data for the expectations to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchToolkit, type ToolkitBrowser } from './harness';

let tb: ToolkitBrowser;
beforeAll(async () => {
  tb = await launchToolkit();
});
// If the launch in beforeAll fails, tb is still unset; the ?. keeps a second error from joining
// the real one.
afterAll(() => tb?.close());

describe('makeElement and the child helpers', () => {
  it('applies classes, look settings, handlers, data values, properties and flags', async () => {
    const { page } = await tb.newPage();
    const out = await page.evaluate(() => {
      const { makeElement } = window.tk;
      let clicks = 0;
      // Null means leave out, so gone and hidden must produce no attribute. False is a real value:
      // a disabled button would ignore the click() below and clicks would stay 0.
      const b = makeElement('button', {
        class: 'a b',
        style: { width: '40px', '--tk-x': '3' },
        onclick: () => clicks++,
        dataset: { page: 4, gone: null },
        title: 'Tip',
        disabled: false,
        draggable: true,
        'aria-label': 'Label',
        hidden: null,
      });
      b.click();
      // The value is given before the options, yet has to be applied after they are appended: an
      // empty select ignores it, and the first option, a, would then be selected.
      const sel = makeElement('select', { value: 'b' }, makeElement('option', { value: 'a' }, 'A'), makeElement('option', { value: 'b' }, 'B'));
      // An input's list property is read-only, so the name can only be set as an attribute.
      const box = makeElement('input', { type: 'checkbox', checked: true, list: 'suggestions' });
      const flag = makeElement('div', { 'data-open': true });
      return {
        cls: b.className,
        width: b.style.width,
        custom: b.style.getPropertyValue('--tk-x'),
        clicks,
        data: { ...b.dataset },
        title: b.title,
        disabled: b.disabled,
        draggable: b.draggable,
        aria: b.getAttribute('aria-label'),
        hasHidden: b.hasAttribute('hidden'),
        select: sel.value,
        checked: box.checked,
        list: box.getAttribute('list'),
        flag: flag.getAttribute('data-open'),
        styleAttr: b.getAttribute('style'),
      };
    });
    expect(out).toEqual({
      cls: 'a b',
      width: '40px',
      custom: '3',
      clicks: 1,
      data: { page: '4' },
      title: 'Tip',
      disabled: false,
      draggable: true,
      aria: 'Label',
      hasHidden: false,
      select: 'b',
      checked: true,
      list: 'suggestions',
      flag: '',
      styleAttr: 'width: 40px; --tk-x: 3;',
    });
    // Look settings go through the style object, which a strict page policy allows.
    expect(await page.evaluate(() => window.violations)).toEqual([]);
  });

  it('shows nested children in order, text for non-controls (0 and "" too), and skips none and false', async () => {
    const { page } = await tb.newPage();
    const out = await page.evaluate(() => {
      const { makeElement, appendChildren, prependChildren, setChildren } = window.tk;
      const span = makeElement('span', null, 'S');
      // Nesting flattens in reading order to a, 0, the empty string and the span; then come the
      // markup as literal text and 7. That makes six nodes, with null, false and undefined
      // dropped.
      const el = makeElement('div', null, ['a', [0, ['', [span]]]], null, false, undefined, '<b>t</b>', 7);
      const nodes = [...el.childNodes].map((n) => (n.nodeType === 3 ? `"${n.textContent}"` : (n as Element).tagName));
      appendChildren(el, [[[['deep']]]], false);
      prependChildren(el, ['p1', ['p2']], null);
      const afterAdd = el.textContent;
      setChildren(el, [[['only']]], undefined);
      return { nodes, afterAdd, replaced: el.textContent, bold: el.querySelector('b') };
    });
    expect(out).toEqual({
      nodes: ['"a"', '"0"', '""', 'SPAN', '"<b>t</b>"', '"7"'],
      afterAdd: 'p1p2a0S<b>t</b>7deep',
      replaced: 'only',
      bold: null,
    });
  });

  it('takes prepared markup only through html, for icon drawings', async () => {
    const { page } = await tb.newPage();
    const out = await page.evaluate(() => {
      const { makeElement, icon } = window.tk;
      const b = makeElement('button', { html: icon('save'), title: 'Save' });
      const svg = b.querySelector('svg')!;
      return { tag: svg.tagName, viewBox: svg.getAttribute('viewBox'), stroke: svg.getAttribute('stroke'), fill: svg.getAttribute('fill') };
    });
    expect(out).toEqual({ tag: 'svg', viewBox: '0 0 24 24', stroke: 'currentColor', fill: 'none' });
  });

  it('byId finds a fixed part of the window and names a missing one', async () => {
    const { page } = await tb.newPage();
    expect(await page.evaluate(() => window.tk.byId('outside').textContent)).toBe('Outside');
    // Caught inside the page, because an error that leaves evaluate arrives with Playwright's own
    // text around the message.
    expect(await page.evaluate(() => {
      try {
        window.tk.byId('nope');
        return 'found';
      } catch (e) {
        return (e as Error).message;
      }
    })).toBe('The window has no part "nope".');
  });

  it('nextTick lets timers and repaint run before it completes', async () => {
    const { page } = await tb.newPage();
    const order = await page.evaluate(async () => {
      const seen: string[] = [];
      // Queued before nextTick is called. A nextTick that was only a resolved promise would finish
      // as a microtask, ahead of this timer, giving sync, tick, timer.
      setTimeout(() => seen.push('timer'), 0);
      const p = window.tk.nextTick().then(() => seen.push('tick'));
      seen.push('sync');
      await p;
      return seen;
    });
    expect(order).toEqual(['sync', 'timer', 'tick']);
  });
});
