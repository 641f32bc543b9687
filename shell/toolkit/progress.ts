// The progress dialog of long work, with its Cancel button.
import type { ProgressHandle } from './types';
import { makeElement } from './dom';
import { openLayer } from './modal';
import { wholePercent } from './numbers';

/** Asks the host to stop its busy work; the page's bridge may be absent (tests) and the request may fail. */
function cancelHostWork(): void {
  try {
    const bridge = (globalThis as { host?: { cancelBusy?: () => unknown } }).host;
    const answer = bridge?.cancelBusy?.();
    if (answer && typeof (answer as Promise<unknown>).catch === 'function') (answer as Promise<unknown>).catch(() => {});
  } catch {
    // The flag is set regardless.
  }
}

/** Opens a progress dialog; the caller reads `cancelled` between its steps and closes it. */
export function showProgress(title: string): ProgressHandle {
  let cancelled = false;
  const labelLine = makeElement('div', { class: 'tk-progress-label' });
  const fill = makeElement('div', { class: 'tk-progress-fill' });
  const percent = makeElement('span', { class: 'tk-progress-percent' }, '0%');
  const bar = makeElement(
    'div',
    { class: 'tk-progress-bar', role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 0 },
    fill,
  );
  const cancelButton = makeElement(
    'button',
    {
      type: 'button',
      class: 'tk-btn',
      onclick: () => {
        if (cancelled) return;
        cancelled = true;
        labelLine.textContent = 'Stopping…';
        cancelButton.disabled = true;
        cancelHostWork();
      },
    },
    'Cancel',
  );
  const box = makeElement(
    'div',
    { class: 'tk-dialog tk-progress', role: 'dialog', 'aria-modal': 'true', tabindex: -1 },
    makeElement(
      'div',
      { class: 'tk-dialog-content' },
      makeElement('h2', { class: 'tk-dialog-title' }, title ?? ''),
      labelLine,
      makeElement('div', { class: 'tk-progress-track' }, bar, percent),
    ),
    makeElement('div', { class: 'tk-dialog-buttons' }, makeElement('div', { class: 'tk-dialog-extra' }), cancelButton),
  );
  bar.setAttribute('aria-label', title ?? '');

  // Escape and Enter are swallowed so that nothing below reacts while the work runs.
  const layer = openLayer(box, (e) => e.key === 'Escape' || e.key === 'Enter');
  box.focus();

  return {
    set(fraction: number, label?: string) {
      const p = wholePercent(fraction);
      fill.style.width = `${p}%`;
      percent.textContent = `${p}%`;
      bar.setAttribute('aria-valuenow', String(p));
      if (typeof label === 'string') labelLine.textContent = label;
    },
    get cancelled() {
      return cancelled;
    },
    close() {
      layer.close();
    },
  };
}
