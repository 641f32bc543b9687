// The tab strip: one tab per document, drag to reorder, middle click or its button to close,
// and the "+" tab that opens a file.
import type { TabStripModel } from '../app/ui';
import { makeElement, setChildren } from '../toolkit/dom';
import { icon } from '../toolkit/icons';
import { showMenu } from '../toolkit/menu';
import { TAB_DRAG_TYPE } from '../tabs/tab-model';
import { PAGE_DRAG_TYPE } from '../panels/thumbs-model';

/** Dragged thumbnails held over another tab for this long show that tab, so they can be dropped among its pages. */
export const TAB_SPRING_MS = 450;
let spring: { id: number; timer: ReturnType<typeof setTimeout> } | null = null;

function cancelSpring(): void {
  if (spring) clearTimeout(spring.timer);
  spring = null;
}

export function renderTabStrip(strip: HTMLElement, model: TabStripModel): void {
  const tabs = model.tabs.map((t) =>
    makeElement(
      'div',
      {
        class: t.current ? 'tab current' : 'tab',
        role: 'tab',
        'aria-selected': t.current ? 'true' : 'false',
        title: t.tooltip,
        draggable: true,
        dataset: { id: t.id },
        onclick: () => model.activate(t.id),
        onauxclick: (e: MouseEvent) => {
          if (e.button === 1) {
            e.preventDefault();
            model.close(t.id);
          }
        },
        onmousedown: (e: MouseEvent) => {
          if (e.button === 1) e.preventDefault(); // no autoscroll
        },
        ondragstart: (e: DragEvent) => {
          e.dataTransfer?.setData(TAB_DRAG_TYPE, String(t.id));
          if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
        },
        ondragover: (e: DragEvent) => {
          if (e.dataTransfer?.types.includes(TAB_DRAG_TYPE)) {
            e.preventDefault();
            e.dataTransfer.dropEffect = 'move';
          } else if (e.dataTransfer?.types.includes(PAGE_DRAG_TYPE) && !t.current && spring?.id !== t.id) {
            cancelSpring();
            spring = { id: t.id, timer: setTimeout(() => { spring = null; model.activate(t.id); }, TAB_SPRING_MS) };
          }
        },
        ondragleave: (e: DragEvent) => {
          if (spring?.id === t.id && !(e.currentTarget as HTMLElement).contains(e.relatedTarget as Node | null)) cancelSpring();
        },
        ondrop: (e: DragEvent) => {
          const data = e.dataTransfer?.getData(TAB_DRAG_TYPE);
          if (!data) return;
          e.preventDefault();
          e.stopPropagation();
          model.reorder(Number(data), t.id);
        },
      },
      makeElement('span', { class: 'tab-label' }, t.label),
      makeElement('button', {
        type: 'button',
        class: 'tab-close',
        title: 'Close',
        html: icon('close'),
        onclick: (e: Event) => {
          e.stopPropagation();
          model.close(t.id);
        },
      }),
    ),
  );
  const plus = makeElement('button', {
    type: 'button',
    class: 'tab tab-plus',
    title: 'Open a file (Ctrl+O)',
    html: icon('plus'),
    onclick: () => model.openDialog(),
  });
  const list = makeElement('button', {
    type: 'button',
    class: 'tab-list',
    title: 'All open documents',
    hidden: true,
    onclick: (e: MouseEvent) =>
      showMenu(
        model.tabs.map((t) => ({ label: t.label, checked: t.current, fn: () => model.activate(t.id) })),
        e.currentTarget as HTMLElement,
      ),
  }, '▾');
  const row = makeElement('div', { class: 'tab-row' }, tabs);
  setChildren(strip, row, list, plus);
  // With more tabs than fit, or names cut short, the list of all of them is offered, and the
  // current tab is kept in view.
  const cut = row.scrollWidth > row.clientWidth + 1 || [...row.querySelectorAll<HTMLElement>('.tab-label')].some((l) => l.scrollWidth > l.clientWidth + 1);
  list.hidden = !cut;
  // Scrolled within the row only: scrollIntoView would also move the window's other areas.
  const current = row.querySelector<HTMLElement>('.tab.current');
  if (current && cut) {
    const r = current.getBoundingClientRect(), box = row.getBoundingClientRect();
    if (r.left < box.left) row.scrollLeft -= box.left - r.left;
    else if (r.right > box.right) row.scrollLeft += r.right - box.right;
  }
}
