/*
 * Checks the decisions behind dialogs and menus as plain functions: which key does what, where Tab
 * goes, where a menu is placed and which rows it shows. Elements are stood in for by small objects
 * with a tagName and type, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { dialogKeyAction, focusKind, tabTarget } from './keys';
import { belowAnchor, placeMenu } from './placement';
import { menuMark, menuRows } from './menu-items';

describe('dialog keys', () => {
  // Enter answers null in a text area, where it types a new line, on a button, which it presses
  // itself, and while an input method is composing text.
  it.each([
    ['Escape', 'other', false, 'cancel'],
    ['Escape', 'textarea', false, 'cancel'],
    ['Escape', 'button', false, 'cancel'],
    ['Enter', 'other', false, 'confirm'],
    ['Enter', 'textarea', false, null],
    ['Enter', 'button', false, null],
    ['Enter', 'other', true, null],
    ['a', 'other', false, null],
  ] as const)('%s with focus on %s (composing %s) -> %s', (key, focus, composing, action) => {
    expect(dialogKeyAction(key, focus, composing)).toBe(action);
  });

  it.each([
    [{ tagName: 'TEXTAREA' }, 'textarea'],
    [{ tagName: 'DIV', isContentEditable: true }, 'textarea'],
    [{ tagName: 'BUTTON', type: 'button' }, 'button'],
    [{ tagName: 'INPUT', type: 'submit' }, 'button'],
    [{ tagName: 'INPUT', type: 'text' }, 'other'],
    [{ tagName: 'SELECT' }, 'other'],
    [null, 'other'],
  ])('%j is %s', (el, kind) => {
    expect(focusKind(el)).toBe(kind);
  });

  // Only the ends wrap: among 4, forward from 3 goes to 0 and back from 0 goes to 3. A step from
  // the middle answers -1, as does an empty list.
  it.each([
    [4, 3, false, 0],
    [4, 0, true, 3],
    [4, 1, false, -1],
    [4, -1, false, 0],
    [4, -1, true, 3],
    [1, 0, false, 0],
    [0, -1, false, -1],
  ])('Tab among %i from %i (back %s) -> %i', (count, current, back, target) => {
    expect(tabTarget(count, current, back)).toBe(target);
  });
});

describe('menu placement', () => {
  const win = { width: 1000, height: 700 };
  // The far corner leaves a 6 pixel margin, giving (794, 574); the near edges stop at 4.
  it.each([
    [{ x: 100, y: 50 }, { x: 100, y: 50 }],
    [{ x: 990, y: 690 }, { x: 1000 - 200 - 6, y: 700 - 120 - 6 }],
    [{ x: -10, y: 2 }, { x: 4, y: 4 }],
  ])('a 200 x 120 menu at %j goes to %j', (at, pos) => {
    expect(placeMenu(at, { width: 200, height: 120 }, win)).toEqual(pos);
  });

  it('keeps a menu taller than the window at the top edge', () => {
    // The bottom limit would be 700 - 900 - 6 = -206, so the top limit has to win.
    expect(placeMenu({ x: 10, y: 300 }, { width: 100, height: 900 }, win).y).toBe(4);
  });

  it('puts the menu 3 pixels under the anchor at its left edge', () => {
    expect(belowAnchor({ left: 37, bottom: 80 })).toEqual({ x: 37, y: 83 });
  });
});

describe('menu rows', () => {
  it('skips holes and separators at the ends or next to another', () => {
    const a = { label: 'a' };
    const b = { label: 'b' };
    // Of the separators between a and b only one survives, although holes stand between them.
    expect(menuRows([{ sep: true }, a, null, { sep: true }, false, { sep: true }, b, { sep: true }, undefined])).toEqual([a, { sep: true }, b]);
    expect(menuRows([false, null, { sep: true }])).toEqual([]);
  });

  it('marks an entry with its icon, else a tick when checked', () => {
    expect(menuMark({ label: 'x', icon: 'save', checked: true })).toEqual({ icon: 'save' });
    expect(menuMark({ label: 'x', checked: true })).toEqual({ text: '✓' });
    expect(menuMark({ label: 'x', checked: false })).toBeNull();
  });
});
