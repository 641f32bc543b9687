// Short notices at the bottom centre of the window.
import { makeElement } from './dom';

/** Identifier of the notice area. */
export const NOTICE_AREA_ID = 'toasts';
/** A notice starts to fade this long after it is shown… */
export const NOTICE_FADE_MS = 3800;
/** …and is removed this long after it is shown. */
export const NOTICE_REMOVE_MS = 4300;

function noticeArea(): HTMLElement {
  let area = document.getElementById(NOTICE_AREA_ID);
  if (!area) {
    area = makeElement('div', { id: NOTICE_AREA_ID });
    document.body.append(area);
  }
  area.classList.add('tk-toasts');
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  return area;
}

/** Shows a short notice; kind "err" gives it the error look. */
export function toast(text: string, kind = ''): void {
  const el = makeElement('div', { class: kind === 'err' ? 'tk-toast tk-toast-err' : 'tk-toast' }, text ?? '');
  noticeArea().append(el);
  setTimeout(() => el.classList.add('tk-toast-fade'), NOTICE_FADE_MS);
  setTimeout(() => el.remove(), NOTICE_REMOVE_MS);
}
