// The dialog "AI providers": the user's own key for any chat service, a test that loads the
// service's models, the model and address, removal, and which usable provider is in use. It
// works only through the host's AI channels; keys never come back to the window.
import type { AppState } from '../../shell/app/app-state';
import { messageOf, plural } from '../../shell/app/messages';
import { makeElement, setChildren } from '../../shell/toolkit/dom';
import type { AiProviderInfo, AiProviderList } from '../types';

/** Key presses typed into the dialog's own inputs are never editor shortcuts. */
const keepKeys = { onkeydown: (e: KeyboardEvent) => e.stopPropagation() };

/** After every change: the public settings (their `aiKeySet` follows the active provider) and the ribbon. */
async function refreshApp(app: AppState): Promise<void> {
  // Fetched before the ribbon is drawn, so the ribbon is rendered from the new settings.
  app.settings = await app.host.settings();
  app.renderRibbon();
}

/** The command `aiProviders`: completes when the user closes the dialog. */
export async function aiProviders(app: AppState): Promise<void> {
  // Replaced by each reload; draw, choose and edit read the variable when they run, so they see
  // the latest list.
  let list: AiProviderList = await app.host.aiProviders();
  // This one element stays in the open dialog while draw exchanges its children, so changes appear
  // without reopening the dialog.
  const rows = makeElement('div', { class: 'ai-providers' });

  const reload = async (): Promise<void> => {
    list = await app.host.aiProviders();
    await refreshApp(app);
    draw();
  };

  const choose = async (id: string): Promise<void> => {
    await app.host.aiSave({ id, active: true });
    await reload();
  };

  const edit = async (p: AiProviderInfo): Promise<void> => {
    try {
      // Uses the list's current keysKept, which decides what the editor says about where the key
      // is stored.
      await editProvider(app, p, list.keysKept);
    } finally {
      // Runs after saving, removing, leaving or failing alike, so the rows show the host's state
      // and not an assumed one.
      await reload();
    }
  };

  function draw(): void {
    setChildren(
      rows,
      list.providers.map((p) =>
        makeElement(
          'div',
          { class: 'ai-provider-row', dataset: { provider: p.id } },
          makeElement('input', {
            type: 'radio',
            name: 'ai-active-provider',
            title: 'Use this one',
            checked: p.id === list.active,
            disabled: !p.usable,
            // The choice is saved first and the rows are redrawn from the host's answer; a failure
            // goes to the status line.
            onchange: () => void choose(p.id).catch(report(app)),
          }),
          makeElement('strong', { class: 'ai-provider-name' }, p.name),
          p.usable && makeElement('span', { class: 'ai-dim' }, ' · ' + (p.model || 'automatic model')),
          makeElement('span', { class: 'ai-spacer' }),
          p.usable && makeElement('span', { class: 'ai-badge' + (p.id === list.active ? ' ai-badge-active' : '') }, p.id === list.active ? 'in use' : 'ready'),
          makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => void edit(p).catch(report(app)) }, p.usable ? 'Edit' : p.noKey ? 'Set up' : 'Add key'),
        ),
      ),
    );
  }

  // Fills the rows before the dialog opens, from the list loaded above.
  draw();
  await app.ui.showDialog({
    title: 'AI providers',
    text: 'Use your own account at any of these services. Add a key, then choose which one the assistant uses.',
    body: rows,
    ok: null,
    cancel: 'Close',
    wide: true,
  });
  await refreshApp(app);
}

/**
 * Takes the app first and returns the handler, so it can be passed directly to catch.
 */
const report = (app: AppState) => (e: unknown) => {
  console.error(e);
  app.status(messageOf(e), 'err');
};

/**
 * Closing value of the Remove button; it differs from the true of the OK button, so validation and
 * saving can tell the two apart.
 */
const REMOVED = 'removed';

/** The editor of one provider; saves, removes or leaves it as the user decides. */
async function editProvider(app: AppState, p: AiProviderInfo, keysKept: boolean): Promise<void> {
  // Starts empty even when a key is saved, since the window only learns that one is set; the
  // placeholder says so.
  const keyInput = makeElement('input', {
    type: 'password',
    class: 'tk-input',
    autocomplete: 'new-password',
    placeholder: p.keySet ? '(saved — type to replace)' : p.noKey ? '(not needed)' : 'API key',
    ...keepKeys,
  });
  const addressInput = makeElement('input', {
    type: 'text',
    class: 'tk-input',
    autocomplete: 'off',
    spellcheck: false,
    placeholder: 'https://…/v1',
    value: p.baseUrl || p.defaultBase,
    ...keepKeys,
  });
  // Holds just the saved model until a test loads the rest, so saving without a test keeps that
  // model. An empty value stands for the automatic choice.
  const modelSelect = makeElement(
    'select',
    { class: 'tk-select', ...keepKeys },
    makeElement('option', { value: p.model }, p.model || '(chosen automatically)'),
  );
  const statusLine = makeElement('div', { class: 'ai-test-status', role: 'status' });
  const setStatus = (text: string, kind: '' | 'ok' | 'err') => {
    statusLine.textContent = text;
    statusLine.className = 'ai-test-status' + (kind ? ` ai-test-${kind}` : '');
  };
  // Number of the latest test. If a second test starts while the first is running, the first holds
  // 1 and the counter 2, so the first one's late result or error is ignored.
  let testRun = 0;
  const test = async (): Promise<void> => {
    const run = ++testRun;
    setStatus('Connecting…', '');
    try {
      // Tests what is typed now, before anything is saved; the address is passed only for
      // providers that let the user set it.
      const ids = await app.host.aiModels(p.id, {
        key: keyInput.value,
        ...(p.customBase ? { baseUrl: addressInput.value } : {}),
      });
      if (run !== testRun) return;
      // Read before the options are replaced, so the model chosen in the list survives a new test
      // if the service still offers it.
      const wanted = modelSelect.value || p.model;
      setChildren(
        modelSelect,
        makeElement('option', { value: '' }, `(chosen automatically: ${ids[0] ?? '—'})`),
        ids.map((id) => makeElement('option', { value: id, selected: id === wanted }, id)),
      );
      setStatus(`✓ Connected — ${plural(ids.length, 'model')}`, 'ok');
    } catch (e) {
      if (run === testRun) setStatus(messageOf(e), 'err');
    }
  };
  const testButton = makeElement('button', { type: 'button', class: 'tk-btn', onclick: () => void test() }, 'Test & load models');

  const field = (label: string, control: HTMLElement, ...more: HTMLElement[]) =>
    makeElement('div', { class: 'tk-field ai-field' }, makeElement('span', { class: 'tk-label' }, label), makeElement('div', { class: 'ai-field-row' }, control, more));
  const body = makeElement(
    'div',
    { class: 'ai-provider-editor' },
    !p.noKey && field('API key', keyInput),
    p.customBase && field('Service address', addressInput),
    field('Model', modelSelect, testButton),
    statusLine,
  );

  // Compares both addresses without outer blanks and trailing slashes, so adding a final slash
  // does not count as a change and does not demand the key again.
  const addressChanged = () => p.customBase && addressInput.value.trim().replace(/\/+$/, '') !== (p.baseUrl || p.defaultBase).trim().replace(/\/+$/, '');
  const result = await app.ui.showDialog<true | typeof REMOVED>({
    title: p.name,
    text:
      `Key: ${p.keyHelp}. ` +
      (keysKept
        ? 'It is stored encrypted on this PC and sent only to this service.'
        : 'This PC has no keyring to keep it in: it is kept until the editor closes, then asked again, and sent only to this service.') +
      ' Document text is sent only when you ask the assistant something.',
    body,
    ok: 'Save and use',
    wide: true,
    extra:
      p.usable || p.keySet
        ? [
            {
              label: 'Remove',
              // The dialog closes only after the host has removed the provider; on failure the
              // error is reported and the editor stays open.
              fn: (close) =>
                void app.host
                  .aiSave({ id: p.id, remove: true })
                  .then(() => close(REMOVED))
                  .catch(report(app)),
            },
          ]
        : [],
    validate: (value) => {
      // Removal needs no key or address, so the checks for saving are skipped.
      if (value === REMOVED) return null;
      // A key of blanks counts as none. A saved key may be left untyped only while the address is
      // unchanged; providers that need no key pass either way.
      const typedKey = keyInput.value.trim();
      // A stored key is only used at the address it was saved with.
      if (!p.noKey && !typedKey && (!p.keySet || addressChanged())) return 'Enter the API key';
      if (p.id === 'custom' && !/^https?:\/\//i.test(addressInput.value.trim())) return 'Enter the service address (https://…)';
      return null;
    },
  });
  // Any other result means the user cancelled, or that Remove has already done its work through
  // the host.
  if (result !== true) return;
  // Saving also makes this provider the active one, as the button's label says; the caller's
  // reload then brings the new state into the rows.
  await app.host.aiSave({
    id: p.id,
    key: keyInput.value,
    model: modelSelect.value,
    baseUrl: p.customBase ? addressInput.value : '',
    active: true,
  });
}
