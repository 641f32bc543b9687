/*
 * Drives the toolkit's dialogs in a real browser with key presses and clicks, and checks the
 * answers, the focus and the stack of open layers. A dialog is opened inside the page and its
 * promise registered under a short name; the test then acts as a user and reads the outcome back
 * by that name. The browser is shared by the tests, but each test works on a page of its own, so
 * names and open dialogs do not carry over. A cancelled dialog answers null, one with fields an
 * array in field order, and a plain confirmation true.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focused, isSettled, launchToolkit, modalDepth, settledValue, type ToolkitBrowser } from './harness';

let tb: ToolkitBrowser;
beforeAll(async () => {
  tb = await launchToolkit();
});
// If the launch failed, the variable is still unset when this hook runs, and the optional call
// keeps a second error from hiding the first.
afterAll(() => tb?.close());

/**
 * Gives a test its own page together with the list of errors collected for it. Tests that expect a
 * quiet page compare that list with an empty array at the end.
 */
async function fresh(): Promise<{ page: Page; errors: string[] }> {
  return tb.newPage();
}

describe('showDialog: fields, results and keys', () => {
  it('confirms three fields with Enter in the second one-line input and answers all three', async () => {
    const { page, errors } = await fresh();
    // The promise is handed over under a name instead of being awaited here: evaluate waits for a
    // returned promise, and this one settles only after the key presses further down.
    await page.evaluate(() =>
      window.track(
        'd',
        window.tk.showDialog({
          title: 'Three',
          fields: [
            { label: 'Name', value: 'Alice' },
            { label: 'Size', type: 'number', value: 12 },
            { label: 'Notes', type: 'textarea' },
          ],
        }),
      ),
    );
    expect(await modalDepth(page)).toBe(1);
    expect(await page.isVisible('#modal')).toBe(true);
    // The first field has the focus with its text selected, so typing replaces it.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Alice');
    await page.keyboard.type('Bob');
    await page.keyboard.press('Tab');
    // Selecting everything first makes the typing replace the 12, whatever the focus change did to
    // the selection.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('7.5');
    await page.keyboard.press('Enter');
    // The number field answers a number, not the string that was typed, and the untouched text
    // area answers an empty string.
    expect(await settledValue(page, 'd')).toEqual(['Bob', 7.5, '']);
    expect(await modalDepth(page)).toBe(0);
    expect(await page.isHidden('#modal')).toBe(true);
    expect(await page.locator('.tk-layer').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('adds a line on Enter in a text area instead of closing', async () => {
    const { page } = await fresh();
    await page.evaluate(() => window.track('d', window.tk.showDialog({ title: 'Text', fields: [{ type: 'textarea', label: 'Body' }] })));
    await page.keyboard.type('one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    // Enter has gone into the text, so the dialog must still be pending. Confirming takes a click
    // on the primary button.
    expect(await isSettled(page, 'd')).toBe(false);
    await page.click('.tk-btn-primary');
    expect(await settledValue(page, 'd')).toEqual(['one\ntwo']);
  });

  it('answers each field type in its own form', async () => {
    const { page } = await fresh();
    await page.evaluate(() =>
      window.track(
        'd',
        window.tk.showDialog({
          title: 'Types',
          fields: [
            { type: 'password', label: 'Password', value: 's3cret' },
            { type: 'number', label: 'Empty number' },
            { type: 'number', label: 'Bounded', value: 5, min: 1, max: 10 },
            { type: 'checkbox', label: 'Unticked' },
            { type: 'checkbox', label: 'Ticked', value: true },
            { type: 'select', label: 'Kind', value: 'b', options: ['a', { value: 'b', label: 'Bee' }, 'c'] },
            { type: 'color', label: 'Colour', value: '#D32F2F' },
            { label: 'Untouched text' },
          ],
        }),
      ),
    );
    // A value typed outside the bounds is answered as typed.
    await page.locator('.tk-field-number input').nth(1).fill('42');
    // Filling the bounded field also focused it, so Enter is pressed in a one-line number input
    // and confirms the dialog.
    await page.keyboard.press('Enter');
    // An empty number field gives NaN, which toEqual accepts as equal to NaN. The colour comes
    // back in lower case although it was set in upper case, because a colour input normalises its
    // value.
    expect(await settledValue(page, 'd')).toEqual(['s3cret', NaN, 42, false, true, 'b', '#d32f2f', '']);
  });

  it('reads an unreadable number as NaN and a select choice by its value', async () => {
    const { page } = await fresh();
    await page.evaluate(() =>
      window.track(
        'd',
        window.tk.showDialog({
          title: 'Choice',
          fields: [
            { type: 'select', label: 'Pages', value: 'sel', options: [{ value: 'all', label: 'All pages' }, { value: 'sel', label: 'Selected pages' }] },
            { type: 'number', label: 'N', value: 3 },
          ],
        }),
      ),
    );
    // The initial value picks an option by its value, not by its position: 'sel' selects the
    // second one, and its label is what the user sees.
    expect(await page.locator('select').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent)).toBe('Selected pages');
    await page.selectOption('select', 'all');
    // An emptied number field must not turn into 0, which is what Number('') would give; NaN lets
    // the caller tell the two apart.
    await page.locator('input[type=number]').fill('');
    await page.click('.tk-btn-primary');
    expect(await settledValue(page, 'd')).toEqual(['all', NaN]);
  });

  it('focuses the first field that is not a check box, else the confirming button', async () => {
    const { page } = await fresh();
    await page.evaluate(() =>
      window.track('a', window.tk.showDialog({ title: 'A', fields: [{ type: 'checkbox', label: 'Tick' }, { type: 'number', label: 'N', value: 4 }] })),
    );
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('number');
    // The first dialog has to go before the second opens, otherwise the two would be stacked.
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.track('b', window.tk.showDialog({ title: 'B', text: 'No fields', ok: 'Go' })));
    expect(await focused(page)).toBe('button:button:Go');
    await page.keyboard.press('Enter');
    // Without fields there is nothing to collect, so confirming answers true instead of an array.
    expect(await settledValue(page, 'b')).toBe(true);
  });

  it('leaves Enter to a focused button: Enter on Cancel cancels', async () => {
    const { page } = await fresh();
    await page.evaluate(() => window.track('d', window.tk.showDialog({ title: 'T', fields: [{ label: 'Name', value: 'x' }] })));
    // Cancel stands before OK in the tab order, so one Tab from the last field reaches it.
    await page.keyboard.press('Tab'); // to Cancel
    expect(await focused(page)).toBe('button:button:Cancel');
    await page.keyboard.press('Enter');
    // Had the dialog handled Enter itself, the answer would be the array with 'x'. Null shows that
    // the button's own action won.
    expect(await settledValue(page, 'd')).toBeNull();
  });

  it('cancels with Escape, also without a Cancel button, and keeps Escape and Enter from the shortcuts', async () => {
    const { page } = await fresh();
    await page.evaluate(() => window.track('d', window.tk.showDialog({ title: 'T', cancel: null, fields: [{ label: 'Name' }] })));
    // Passing null for cancel removes that button, leaving just OK. Escape has to work without it.
    expect(await page.locator('.tk-btn').count()).toBe(1);
    await page.keyboard.type('abc');
    await page.keyboard.press('Escape');
    expect(await settledValue(page, 'd')).toBeNull();
    await page.evaluate(() => window.track('e', window.tk.showDialog({ title: 'T', ok: null, fields: [{ label: 'Name' }] })));
    expect(await page.locator('.tk-btn').allTextContents()).toEqual(['Cancel']);
    await page.keyboard.type('z');
    await page.keyboard.press('Enter'); // confirms although the button is hidden
    expect(await settledValue(page, 'e')).toEqual(['z']);
    const seen = await page.evaluate(() => window.keysSeen);
    // The letter proves that keys are being recorded at all; without it the two checks below would
    // also pass on an empty list.
    expect(seen).toContain('a');
    expect(seen).not.toContain('Escape');
    expect(seen).not.toContain('Enter');
  });

  it('keeps Tab inside the dialog, wrapping at both ends', async () => {
    const { page } = await fresh();
    await page.evaluate(() =>
      window.track('d', window.tk.showDialog({ title: 'Tabs', fields: [{ label: 'One' }, { type: 'checkbox', label: 'Two' }] })),
    );
    const order: string[] = [];
    // The first round records the starting focus without pressing Tab. Four presses follow, and
    // the last one goes from OK round to the first field.
    for (let i = 0; i < 5; i++) {
      if (i) await page.keyboard.press('Tab');
      // Inside a field the label text identifies the stop. A button has no enclosing field, so the
      // expression falls back to the button's own text.
      order.push(await page.evaluate(() => (document.activeElement as HTMLElement).closest('.tk-field')?.textContent || document.activeElement!.textContent!));
    }
    expect(order).toEqual(['One', 'Two', 'Cancel', 'OK', 'One']);
    // The loop ended on the first field, so going backwards must wrap to OK and then step to
    // Cancel.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button:button:OK');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button:button:Cancel');
    expect(await page.evaluate(() => document.querySelector('#frame')!.contains(document.activeElement))).toBe(false);
    await page.keyboard.press('Escape');
  });

  it('gives the focus back to the control that had it', async () => {
    const { page } = await fresh();
    // The focus has to be set before the dialog opens, since that is the control it should go back
    // to.
    await page.focus('#frame-input');
    await page.evaluate(() => window.track('d', window.tk.confirmDialog('Sure?', 'Really')));
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('frame-input');
  });
});

describe('showDialog: validation and extra buttons', () => {
  it('keeps the dialog open with the error text until the field is corrected', async () => {
    const { page } = await fresh();
    await page.evaluate(() =>
      window.track(
        'd',
        window.tk.showDialog({
          title: 'Password',
          fields: [{ type: 'password', label: 'New' }, { type: 'password', label: 'Repeat' }],
          // The mismatch is tested before the length, so 'abcd' against 'abce' reports the
          // mismatch. A string keeps the dialog open and null lets it close.
          validate: (r: string[]) => (r[0] !== r[1] ? 'The passwords do not match.' : r[0].length < 4 ? 'Use at least 4 characters.' : null),
        }),
      ),
    );
    await page.keyboard.type('abcd');
    await page.keyboard.press('Tab');
    await page.keyboard.type('abce');
    await page.keyboard.press('Enter');
    expect(await page.textContent('.tk-dialog-error')).toBe('The passwords do not match.');
    expect(await isSettled(page, 'd')).toBe(false);
    // Correcting the second field is enough: both now hold 'abcd', and four characters pass the
    // length test.
    await page.locator('input[type=password]').nth(1).fill('abcd');
    await page.click('.tk-btn-primary');
    expect(await settledValue(page, 'd')).toEqual(['abcd', 'abcd']);
  });

  it('waits for a validation that answers later and still cancels at once', async () => {
    const { page } = await fresh();
    await page.evaluate(() =>
      window.track(
        'd',
        window.tk.showDialog({
          title: 'Slow',
          fields: [{ label: 'Name', value: 'taken' }],
          // The answer arrives 50 milliseconds after the key press. An empty string counts as
          // passing, just as null does.
          validate: (r: string[]) => new Promise((res) => setTimeout(() => res(r[0] === 'taken' ? 'That name is taken.' : ''), 50)),
        }),
      ),
    );
    await page.keyboard.press('Enter');
    // The error appears some time after Enter, so the test has to wait for it before typing a new
    // name.
    await page.waitForSelector('.tk-dialog-error:text("That name is taken.")');
    await page.locator('.tk-dialog input').fill('free');
    await page.keyboard.press('Enter');
    expect(await settledValue(page, 'd')).toEqual(['free']);

    // This validation stays pending for good. Escape must settle the dialog with null without
    // waiting for it.
    await page.evaluate(() =>
      window.track('e', window.tk.showDialog({ title: 'Slow', validate: () => new Promise(() => {}) })),
    );
    await page.keyboard.press('Enter'); // never answers
    await page.keyboard.press('Escape');
    expect(await settledValue(page, 'e')).toBeNull();
  });

  it('shows a failing validation as the error instead of hanging', async () => {
    const { page, errors } = await fresh();
    // The function throws directly instead of returning a rejected promise, so the call itself has
    // to be guarded, not just its result.
    await page.evaluate(() =>
      window.track('d', window.tk.showDialog({ title: 'T', validate: () => { throw new Error('Cannot check that.'); } })),
    );
    await page.keyboard.press('Enter');
    expect(await page.textContent('.tk-dialog-error')).toBe('Cannot check that.');
    // The exception is turned into the message in the dialog and must not show up among the page's
    // errors as well.
    expect(errors).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await settledValue(page, 'd')).toBeNull();
  });

  it('lets an extra button close with a value (validated), cancel, or keep the dialog open', async () => {
    const { page } = await fresh();
    await page.evaluate(() => {
      let presses = 0;
      window.track(
        'd',
        window.tk.showDialog({
          title: 'Extras',
          extra: [
            { label: 'Stay', fn: () => void presses++ },
            { label: 'Bad', fn: (close) => close('bad') },
            { label: 'Remove', fn: (close) => close('remove') },
          ],
          // The validation receives whatever the extra button passed to close: 'bad' is refused
          // and 'remove' goes through. The dialog has no fields, so there is no array here.
          validate: (r: unknown) => (r === 'bad' ? 'Not that one.' : null),
        }),
      );
    });
    // The extra buttons sit at the left, before Cancel and OK.
    expect(await page.locator('.tk-dialog-buttons .tk-btn').allTextContents()).toEqual(['Stay', 'Bad', 'Remove', 'Cancel', 'OK']);
    // This button's handler does not call close, so pressing it leaves the dialog open and its
    // promise pending.
    await page.click('text=Stay');
    expect(await isSettled(page, 'd')).toBe(false);
    await page.click('text=Bad');
    expect(await page.textContent('.tk-dialog-error')).toBe('Not that one.');
    await page.click('text=Remove');
    expect(await settledValue(page, 'd')).toBe('remove');

    // Calling close without a value counts as cancelling, so the answer is null.
    await page.evaluate(() => window.track('e', window.tk.showDialog({ title: 'E', extra: [{ label: 'Drop', fn: (close) => close() }] })));
    await page.click('text=Drop');
    expect(await settledValue(page, 'e')).toBeNull();
  });
});

describe('the modal stack', () => {
  it('closes only the top dialog on Escape; the one below then reacts again', async () => {
    const { page } = await fresh();
    await page.evaluate(() => {
      // Both dialogs open in one step, the second on top of the first. Each has its own name so
      // that their answers can be told apart.
      window.track('low', window.tk.showDialog({ title: 'Low', fields: [{ label: 'L', value: 'low' }] }));
      window.track('high', window.tk.showDialog({ title: 'High', fields: [{ label: 'H', value: 'high' }] }));
    });
    expect(await modalDepth(page)).toBe(2);
    // The lower layer comes first in the document. Being inert, it takes neither focus nor clicks
    // while something lies above it.
    expect(await page.locator('.tk-layer').first().evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await settledValue(page, 'high')).toBeNull();
    // One Escape must not travel down the stack: the upper dialog is cancelled and the lower one
    // stays pending.
    expect(await isSettled(page, 'low')).toBe(false);
    expect(await modalDepth(page)).toBe(1);
    // The focus is back in the lower dialog, which answers Enter again.
    await page.keyboard.press('Enter');
    expect(await settledValue(page, 'low')).toEqual(['low']);
    expect(await modalDepth(page)).toBe(0);
  });

  it('ignores Escape and Enter in a dialog covered by a progress dialog', async () => {
    const { page } = await fresh();
    await page.evaluate(() => {
      window.track('d', window.tk.showDialog({ title: 'Under', fields: [{ label: 'Name', value: 'n' }] }));
      // The progress handle lives in the page and cannot be passed to the test, so it is kept on
      // window for the later evaluate that closes it.
      (window as unknown as { prog: unknown }).prog = window.tk.showProgress('Working');
    });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    // Escape would have answered null and Enter the field's value. Still pending means that
    // neither key reached the covered dialog.
    expect(await isSettled(page, 'd')).toBe(false);
    expect(await modalDepth(page)).toBe(2);
    await page.evaluate(() => (window as unknown as { prog: { close(): void } }).prog.close());
    expect(await modalDepth(page)).toBe(1);
    // With the progress layer gone the dialog is on top again, and the same key now cancels it.
    await page.keyboard.press('Escape');
    expect(await settledValue(page, 'd')).toBeNull();
  });

  it('keeps the count right when a lower layer closes first', async () => {
    const { page } = await fresh();
    await page.evaluate(() => {
      const prog = window.tk.showProgress('Working');
      window.track('d', window.tk.showDialog({ title: 'Question' }));
      prog.close();
      // The second close must do nothing. Two layers less one is 1; counting both calls would give
      // 0 while the question is still open.
      prog.close();
    });
    expect(await modalDepth(page)).toBe(1);
    // The remaining layer was the upper one, so removing the layer beneath it must leave it
    // usable.
    expect(await page.locator('.tk-layer').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    await page.keyboard.press('Enter');
    expect(await settledValue(page, 'd')).toBe(true);
    expect(await modalDepth(page)).toBe(0);
    // The shared container is hidden again once the last layer has closed.
    expect(await page.isHidden('#modal')).toBe(true);
  });
});

describe('confirm, prompt and the look settings', () => {
  it('confirmDialog answers true or null; promptDialog the text, a number for a number field', async () => {
    const { page } = await fresh();
    // The third argument is the text of the confirming button, and the fourth gives that button
    // its danger style.
    await page.evaluate(() => window.track('c', window.tk.confirmDialog('Delete page?', 'This cannot be undone.', 'Delete', true)));
    expect(await page.getAttribute('.tk-btn:text("Delete")', 'class')).toContain('tk-btn-danger');
    await page.click('.tk-btn-danger');
    expect(await settledValue(page, 'c')).toBe(true);

    await page.evaluate(() => window.track('c2', window.tk.confirmDialog('Open link?', 'https://example.invalid/')));
    await page.click('text=Cancel');
    // Declining gives null, not false, the same answer as any other cancelled dialog here.
    expect(await settledValue(page, 'c2')).toBeNull();

    await page.evaluate(() => window.track('p', window.tk.promptDialog('Rename', 'New name', 'Old')));
    expect(await page.textContent('.tk-label')).toBe('New name');
    // No selecting is needed first: typing replaces the old name, so the answer is 'Fresh' and not
    // a mixture of both.
    await page.keyboard.type('Fresh');
    await page.keyboard.press('Enter');
    expect(await settledValue(page, 'p')).toBe('Fresh');

    await page.evaluate(() => window.track('n', window.tk.promptDialog('Go to', 'Page', 3, 'number')));
    await page.keyboard.press('Enter');
    // Accepting the default unchanged still gives the number 3, not the string.
    expect(await settledValue(page, 'n')).toBe(3);
  });

  it('is 640 pixels wide when wide, 440 otherwise', async () => {
    const { page } = await fresh();
    await page.evaluate(() => window.track('w', window.tk.showDialog({ title: 'Wide', wide: true })));
    expect(await page.locator('.tk-dialog').evaluate((el) => el.getBoundingClientRect().width)).toBe(640);
    // The wide dialog must be closed first, because a locator that matches two dialogs makes
    // evaluate fail.
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.track('n', window.tk.showDialog({ title: 'Narrow' })));
    expect(await page.locator('.tk-dialog').evaluate((el) => el.getBoundingClientRect().width)).toBe(440);
  });

  it('shows the caller body between the text and the fields', async () => {
    const { page } = await fresh();
    await page.evaluate(() => {
      // The body element is created inside the page, since a DOM node cannot be sent there from
      // the test.
      const body = window.tk.makeElement('div', { id: 'custom' }, 'Custom part');
      window.track('d', window.tk.showDialog({ title: 'Body', text: 'Intro', body, fields: [{ label: 'F' }] }));
    });
    // The caller's element has no class, so its id stands for it in the list. The error element is
    // in the list too, although nothing has failed.
    const order = await page.locator('.tk-dialog-content > *').evaluateAll((els) => els.map((e) => e.className || e.id));
    expect(order).toEqual(['tk-dialog-title', 'tk-dialog-text', 'custom', 'tk-dialog-fields', 'tk-dialog-error']);
  });
});

describe('text from documents', () => {
  it('inserts titles, texts, labels, options, values and errors as text, never as markup', async () => {
    const { page, errors } = await fresh();
    // If this were parsed as markup, the broken image would run its handler and set a flag on
    // window, and the bold element would appear in the dialog.
    const evil = '<img src=x onerror="window.hacked=1"><b>bold</b>';
    // The string is passed as an argument because the function runs in the page, where the test's
    // variables do not exist.
    await page.evaluate((t) => {
      window.track(
        'd',
        window.tk.showDialog({
          title: t,
          text: t,
          fields: [{ label: t, value: t }, { type: 'select', label: t, options: [{ value: t, label: t }] }, { type: 'checkbox', label: t }],
          // Returning the text on each attempt keeps the dialog open after Enter, so the error and
          // the other parts can be read from it.
          validate: () => t,
        }),
      );
    }, evil);
    await page.keyboard.press('Enter');
    // This looks for parsed elements, while the flag further down would show that the handler ran.
    // The text comparisons between them prove that the string arrived whole and was not stripped.
    expect(await page.locator('.tk-dialog img, .tk-dialog b').count()).toBe(0);
    expect(await page.textContent('.tk-dialog-title')).toBe(evil);
    expect(await page.textContent('.tk-dialog-text')).toBe(evil);
    expect(await page.textContent('.tk-dialog-error')).toBe(evil);
    expect(await page.locator('.tk-field-check label').textContent()).toBe(evil);
    expect(await page.inputValue('.tk-input')).toBe(evil);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.evaluate(() => window.violations)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
