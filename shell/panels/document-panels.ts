// The attachments, layers, fonts and signatures panels. Each is built again from the document
// on every refresh; the ones that wait (layers, signatures) fill their own box, so a newer
// refresh that replaced it is never written over.
import { listLayers, setLayers, type LayerInfo } from '../../processing/structure';
import type { AppState } from '../app/app-state';
import { messageOf } from '../app/messages';
import { appendChildren, makeElement } from '../toolkit/dom';
import { formatSize } from '../toolkit/format';
import { panelButton, panelHead } from '../dom/panel-utils';
import type { AttachmentInfo } from '../../engine/document';
import { found } from './outline-tree';
import { PANEL_RENDERERS } from './panel-host';
import { attachFiles, openAttachment, saveAttachment } from './attachment-actions';
import { fontEmbedding, fontSource, fontStyleWords, fontsHint, gradeWords, signatureView, type FontRowInfo } from './side-models';

const empty = (text: string) => makeElement('div', { class: 'panel-empty' }, text);
/**
 * Whatever fn returns is dropped, a promise included, so an async handler must report its own
 * failures.
 */
const small = (label: string, fn: () => unknown, danger = false) =>
  makeElement('button', { type: 'button', class: danger ? 'card-btn danger' : 'card-btn', onclick: () => void fn() }, label);

// ---- attachments ----

export function renderAttachmentsPanel(app: AppState, panel: HTMLElement): void {
  // Without an open document the panel is left as it was handed over, with not even a head.
  const E = app.E;
  if (!E) return;
  // Added before the list is read, so a file can be attached even when there are none yet or the
  // list cannot be read.
  panel.append(panelHead('Attachments', panelButton('plus', 'Attach a file', () => void attachFiles(app))));
  let list: AttachmentInfo[] = [];
  try {
    list = E.attachments();
  } catch (e) {
    console.error(e);
  }
  if (!list.length) {
    panel.append(empty('No files are attached to this PDF.'));
    return;
  }
  // Each row's buttons address the attachment by the index it had when the list was read, not by
  // its name, as two attachments may share one.
  appendChildren(
    panel,
    list.map((a) =>
      makeElement(
        'div',
        { class: 'side-row', dataset: { attachment: a.index } },
        makeElement('div', null, makeElement('strong', { class: 'side-name' }, a.name), ' ', makeElement('span', { class: 'rp-dim' }, formatSize(a.size))),
        makeElement(
          'div',
          { class: 'card-buttons' },
          small('Save', () => saveAttachment(app, a)),
          small('Open', () => openAttachment(app, a)),
          small('Remove', () => app.mutate([], (En) => found(En.deleteAttachment(a.index), 'attachment'), 'Attachment removed'), true),
        ),
      ),
    ),
  );
}

// ---- layers ----

export async function renderLayersPanel(app: AppState, panel: HTMLElement): Promise<void> {
  const E = app.E;
  if (!E) return;
  const box = makeElement('div');
  panel.append(panelHead('Layers'), box);
  let layers: LayerInfo[];
  try {
    // The layers are read from the bytes that save() returns. The call sits inside the try, so a
    // failure to save is reported in the box just like a failure to parse.
    layers = await listLayers(E.save());
  } catch (e) {
    if (box.isConnected) box.append(empty(`The layers could not be read: ${messageOf(e)}`));
    return;
  }
  // Once a refresh has taken the box out of the page, isConnected is false and this late result is
  // dropped.
  if (!box.isConnected) return;
  if (!layers.length) {
    box.append(empty('This document has no layers.'));
    return;
  }
  // setLayers is given the visibility of every layer, not just the changed one. With A on, B off
  // and C on, unticking C sends A true, B false, C false. The clicked layer is recognised by
  // object identity, so it must come from this same array.
  const change = (layer: LayerInfo, visible: boolean) => {
    const map: Record<string, boolean> = {};
    for (const l of layers) map[l.id] = l === layer ? visible : l.visible;
    // 'all' stands in place of a page list because a layer can have content on any page.
    void app.mutateAsync('all', (En) => En.rewrite((bytes) => setLayers(bytes, map)), 'Layer visibility changed');
  };
  appendChildren(
    box,
    makeElement('div', { class: 'panel-hint' }, 'Untick a layer to hide it. The setting is saved in the document.'),
    layers.map((l) =>
      makeElement(
        'label',
        { class: 'side-row layer-row' },
        makeElement('input', { type: 'checkbox', checked: l.visible, onchange: (e: Event) => change(l, (e.target as HTMLInputElement).checked) }),
        makeElement('span', null, l.name),
      ),
    ),
  );
}

// ---- fonts ----

async function analyseFonts(app: AppState): Promise<void> {
  // The flag is cleared before prepareFonts runs, and the panels are refreshed only after the
  // command has finished, so that the rows are built from its results.
  if (app.S) app.S.prepared = false;
  await app.runCommand('prepareFonts', true);
  app.refreshPanels();
}

export function renderFontsPanel(app: AppState, panel: HTMLElement): void {
  const S = app.S;
  if (!S) return;
  panel.append(panelHead('Fonts', panelButton('wand', 'Analyse the document fonts again', () => void analyseFonts(app))));
  // The panel does no analysis of its own: it shows what the tab already holds. An empty list
  // therefore leads to the button that starts one, not to a statement that the document has no
  // fonts.
  const fonts = S.fonts as FontRowInfo[];
  if (!fonts.length) {
    panel.append(
      empty('Open the Edit tab to analyse the fonts of this document.'),
      makeElement('div', { class: 'rp-buttons side-pad' }, makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => void analyseFonts(app) }, 'Analyse fonts now')),
    );
    return;
  }
  // A font without a match gets the "no replacement needed yet" line in place of the family, grade
  // and source. The trim removes the space left over when the match has an empty style: family
  // "Serif" with style "" reads "Serif".
  appendChildren(
    panel,
    fonts.map((f) =>
      makeElement(
        'div',
        { class: 'side-row font-row' },
        makeElement('div', null, makeElement('strong', { class: 'side-name' }, f.name), `  ${fontStyleWords(f)}`),
        makeElement('div', { class: 'rp-dim' }, fontEmbedding(f)),
        f.match
          ? makeElement(
              'div',
              null,
              '→ new text uses ',
              makeElement('strong', null, `${f.match.family} ${f.match.style}`.trim()),
              ' ',
              makeElement('span', { class: 'badge inline' }, gradeWords(f.match.how)),
              fontSource(f.match.source),
            )
          : makeElement('div', { class: 'rp-dim' }, 'no replacement needed yet'),
        makeElement('div', { class: 'card-buttons' }, small('Change replacement font…', () => app.runCommand('chooseSubstitute', f))),
      ),
    ),
    makeElement('div', { class: 'panel-hint' }, fontsHint(app.info.platform)),
  );
}

// ---- signatures ----

export async function renderSignaturesPanel(app: AppState, panel: HTMLElement): Promise<void> {
  const E = app.E;
  if (!E) return;
  // Attached before the wait, so the head and its button are there while the check is still
  // running.
  const box = makeElement('div');
  panel.append(panelHead('Signatures', panelButton('verify', 'Validate again', () => app.refreshPanels())), box);
  let checks;
  try {
    // Takes bytes() where the layers panel takes save(). A PDF signature covers exact byte ranges
    // of the file, so checking a copy that was written anew could make a valid signature fail.
    checks = await app.host.verifySignatures(E.bytes(), E.password);
  } catch (e) {
    if (box.isConnected) box.append(empty(`The signatures could not be checked: ${messageOf(e)}`));
    return;
  }
  if (!box.isConnected) return;
  // An empty result means an unsigned document, which is not an error, so the panel offers to sign
  // it.
  if (!checks.length) {
    box.append(
      empty('This document has no digital signatures.'),
      makeElement('div', { class: 'rp-buttons side-pad' }, makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => void app.runCommand('digitalSign') }, 'Sign with a certificate…')),
    );
    return;
  }
  appendChildren(
    box,
    checks.map((c) => {
      // signatureView chooses the words and the good or bad verdict. The date format is handed in
      // as a function, which leaves the choice of locale to this panel.
      const v = signatureView(c, (d) => d.toLocaleString());
      return makeElement(
        'div',
        { class: v.good ? 'side-row sig good' : 'side-row sig bad' },
        makeElement('strong', { class: 'sig-title' }, v.title),
        makeElement('div', null, v.verdict),
        v.details ? makeElement('div', { class: 'rp-dim' }, v.details) : null,
        makeElement('div', { class: 'rp-dim' }, v.certificate),
      );
    }),
  );
}

// Filled in when the module is loaded. The layers and signatures renderers return a promise and
// are done only after their wait; both catch a failed read themselves and show it in their box.
PANEL_RENDERERS.attachments = renderAttachmentsPanel;
PANEL_RENDERERS.layers = renderLayersPanel;
PANEL_RENDERERS.fonts = renderFontsPanel;
PANEL_RENDERERS.signatures = renderSignaturesPanel;
