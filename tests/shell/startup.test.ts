// Start-up through the host's real assets, the batch run, the welcome screen, font faces,
// host commands and file drops.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { pdfiumWasmPath } from '../../engine/index';
import { AppState } from '../../shell/app/index';
import { compileEngineFile } from '../../shell/dom/engine-file';
import { startRenderWorker } from '../../shell/dom/render-worker-dom';
import { BUILTIN_FONT_FILES, cssFontFamily, fontStack } from '../../shell/start/builtin-fonts';
import { DragCounter, isExternalFileDrag } from '../../shell/start/drop';
import { splitRecent } from '../../shell/start/welcome-model';
import { makeTextPdf } from '../engine-fixture';
import { FakeUi, makeApp, makeHost, settle, tempDir } from './harness';

/**
 * Builds the application on a fake host and a fake user interface but does not start it. The tests
 * can still replace members before they call run, and overrides replace single host functions.
 */
function started(overrides: Parameters<typeof makeHost>[0] = {}) {
  const { host, calls, commands } = makeHost(overrides);
  const ui = new FakeUi();
  const app = new AppState({ host, ui });
  return { app, ui, calls, commands, run: () => app.startEditor() };
}

describe('start-up', () => {
  it('compiles the engine once for the window, a fresh instance of it and the render workers', async () => {
    // Both spies call through to the real functions and only record the arguments, so the engine
    // really is compiled and started.
    const compile = vi.spyOn(WebAssembly, 'compile');
    const instantiate = vi.spyOn(WebAssembly, 'instantiate');
    const posted: unknown[] = [];
    const had = globalThis.Worker;
    // This class records what is posted to a worker and runs nothing, so the first message can be
    // examined in the test itself.
    globalThis.Worker = class {
      postMessage(m: unknown) {
        posted.push(m);
      }
      terminate() {}
    } as unknown as typeof Worker;
    try {
      const s = started();
      await s.run();
      const module = s.app._engineModule!;
      const fresh = await s.app.startPdfium!();
      expect(fresh).not.toBe(s.app.pdfium);
      const worker = startRenderWorker(module);
      // The worker receives its first message asynchronously, so the recorded list is read only
      // after a short wait.
      await settle(50);
      worker.terminate();
      const init = posted[0] as { t: string; module: WebAssembly.Module };
      expect(init.t).toBe('init');
      // The window keeps the compiled module, not the bytes, and hands that very module on.
      expect(init.module).toBe(module);
      // Compiles of the engine's bytes: by compile, or by instantiate given bytes rather than a module.
      const size = statSync(pdfiumWasmPath()).size;
      // Starting from a ready module compiles nothing, so those calls are left out. Comparing the
      // byte length with that of the engine file leaves out other WebAssembly files, such as the
      // font subsetter.
      const ofEngine = [...compile.mock.calls, ...instantiate.mock.calls].filter(([src]) => !(src instanceof WebAssembly.Module) && (src as ArrayBufferLike).byteLength === size);
      expect(ofEngine).toHaveLength(1);
    } finally {
      // The global Worker and both spies are put back even when a check fails, as later tests use
      // the same globals.
      globalThis.Worker = had;
      compile.mockRestore();
      instantiate.mockRestore();
    }
  });

  it('loads the engine, twelve faces and the font subsetter through the host, builds the window and opens the start files in order', async () => {
    const dir = tempDir();
    const files = ['a.pdf', 'b.pdf'].map((n) => join(dir, n));
    // The first file gets one page and the second two, so a page count of 2 further down shows
    // that the last file opened is the active tab.
    for (const [i, f] of files.entries()) writeFileSync(f, await makeTextPdf({ pages: i + 1 }));
    const s = started({ info: async () => ({ version: '2.2.3', files, batch: null, user: 'u', platform: 'linux' }) });
    await s.run();
    // The font subsetter comes last, in the background.
    expect(s.calls.asset!.map((a) => a[0])).toEqual(['pdfium.wasm', ...BUILTIN_FONT_FILES.map((f) => f.file), 'harfbuzz-subset.wasm']);
    expect(BUILTIN_FONT_FILES.slice(0, 4).map((f) => f.file)).toEqual([
      'LiberationSans-Regular.ttf', 'LiberationSans-Bold.ttf', 'LiberationSans-Italic.ttf', 'LiberationSans-BoldItalic.ttf',
    ]);
    expect(s.ui.faces.filter((f) => f.family === 'EdSerif')).toEqual([
      { family: 'EdSerif', weight: 400, italic: false },
      { family: 'EdSerif', weight: 700, italic: false },
      { family: 'EdSerif', weight: 400, italic: true },
      { family: 'EdSerif', weight: 700, italic: true },
    ]);
    expect(s.app.settings).toEqual({}); // a start record without settings
    expect(s.ui.version).toBe('Velmora PDF Editor v2.2.3 · Orvantis');
    const texts = s.ui.statuses.map((x) => x.text);
    expect(texts.slice(0, 1)).toEqual(['Starting…']);
    // The start files are opened only after the window has reported that it is ready.
    expect(texts.indexOf('Ready')).toBeLessThan(texts.indexOf('Opened a.pdf — 1 page'));
    expect(s.app.tabs.map((t) => t.title)).toEqual(['a.pdf', 'b.pdf']);
    expect(s.app.tab!.E.pageCount).toBe(2);
    expect(s.commands.length).toBe(1);
    expect(s.ui.input).not.toBeNull();
    expect(s.ui.dropHandler).not.toBeNull();
    // The engines share the window's instance and built-in fonts.
    expect(s.app.tabs[0].E.P).toBe(s.app.tabs[1].E.P);
    expect(s.app.newEngine().hasFont('mono-bi')).toBe(true);
  });

  // Each row gives a name, the answer of the page folder and whether the host has to deliver the
  // engine instead. Only a packed file that can be unpacked and compiled spares the host request;
  // a 404 and 4096 bytes that are not gzip data both fall back to it.
  it.each([
    ['packed in the page folder', () => new Response(gzipSync(readFileSync(pdfiumWasmPath()))), false],
    ['missing from the page folder (an older build)', () => new Response('Not found', { status: 404 }), true],
    ['damaged in the page folder', () => new Response(Buffer.alloc(4096, 7)), true],
  ])('takes the engine %s, else from the host, and starts', async (_case, answer, fromHost) => {
    // The answer is built anew for each call, because the body of a Response can be read only
    // once.
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => answer());
    try {
      const s = started();
      // Puts in the compile step that tries the page folder first; it has to be set before run,
      // which uses it.
      s.app._compileEngine = compileEngineFile;
      await s.run();
      expect(fetched).toHaveBeenCalledWith('pdfium.wasm.gz');
      expect(s.calls.asset!.map((a) => a[0]).includes('pdfium.wasm')).toBe(fromHost);
      expect(s.app.pdfium).toBeTruthy();
      expect(s.ui.statuses.map((x) => x.text)).toContain('Ready');
    } finally {
      fetched.mockRestore();
    }
  });

  it('shows "Startup failed" with the host\'s message when an asset fails, and ends a batch run with 1', async () => {
    // Only the engine is refused; other assets come back as four zero bytes, so the message
    // checked below can come from the engine alone.
    const fail = { asset: async (n: string) => (n === 'pdfium.wasm' ? Promise.reject(new Error('Unknown asset')) : new Uint8Array(4)) };
    const plain = started(fail);
    await plain.run();
    expect(plain.ui.status).toBe('Startup failed: Unknown asset');
    expect(plain.ui.statusKind).toBe('err');
    // Outside a batch run the host is not told about an end, so the failure shows only in the
    // status.
    expect(plain.calls.batchDone).toBeUndefined();

    const batch = started({ ...fail, info: async () => ({ version: '2.2.3', files: ['/x.pdf'], batch: { ocr: true }, user: '', platform: '', settings: {} }) });
    await batch.run();
    // Each inner list holds the arguments of one call: batchDone was called once, with exit code
    // 1.
    expect(batch.calls.batchDone).toEqual([[1]]);
  });

  it('in batch mode builds the window, says Ready, then runs the command line instead of opening tabs', async () => {
    const info = { version: '2.2.3', files: ['/in/a.pdf'], batch: { ocr: true } as Record<string, string | true>, user: '', platform: '', settings: { author: 'x' } };
    const s = started({ info: async () => info });
    const seen: string[] = [];
    // Replaces the registration of commands so that a fake command-line run is installed. It is a
    // plain function rather than an arrow function, because this has to be the application.
    s.app.registerCommands = function (this: AppState) {
      this.cmd.runCli = async (files: string[], opts: unknown) => {
        // Notes the state at the moment the run begins: the status, the arguments and whether the
        // welcome screen is there. Looking after run has ended could not prove the order.
        seen.push(s.ui.status, JSON.stringify([files, opts]), String(s.ui.welcome !== null));
        this.host.batchDone(0);
      };
    };
    await s.run();
    expect(seen).toEqual(['Ready', JSON.stringify([['/in/a.pdf'], { ocr: true }]), 'true']);
    // The file was handed to the command-line run and must not be opened as a tab as well.
    expect(s.app.tabs).toEqual([]);
    expect(s.calls.batchDone).toEqual([[0]]);
    expect(s.app.settings).toEqual({ author: 'x' });
  });

  it('ends a batch run with 1 when this build has no command-line run', async () => {
    // Here no command-line run is installed. The batch start must still report an end, with code
    // 1, or the host would go on waiting for it.
    const s = started({ info: async () => ({ version: '2.2.3', files: ['/a.pdf'], batch: { sanitize: true }, user: '', platform: '', settings: {} }) });
    await s.run();
    expect(s.calls.batchDone).toEqual([[1]]);
  });
});

describe('welcome screen', () => {
  it('lists the pinned files and the first ten others', () => {
    const entries = Array.from({ length: 12 }, (_, i) => ({ path: `/d/f${i}.pdf` }));
    const split = splitRecent([{ path: '/p.pdf', pinned: true }, ...entries]);
    expect(split.pinned).toEqual([{ path: '/p.pdf', pinned: true }]);
    // There are twelve unpinned entries, of which f0 to f9 remain. The pinned file does not use up
    // one of the ten places.
    expect(split.recent.map((e) => e.path)).toEqual(entries.slice(0, 10).map((e) => e.path));
    expect(splitRecent([])).toEqual({ pinned: [], recent: [] });
  });

  it('pins, unpins and removes through the host and shows the list again', async () => {
    const dir = tempDir();
    const file = join(dir, 'r.pdf');
    writeFileSync(file, await makeTextPdf());
    const { app, ui, host } = await makeApp();
    await host.addRecent(file);
    await app.showWelcome();
    expect(ui.welcome!.recent.map((e) => e.path)).toContain(file);
    // The callback gets the entry as it is shown, with its present state: pinned false asks for
    // pinning, pinned true for unpinning.
    ui.welcome!.togglePin({ path: file, pinned: false });
    // The callback gives nothing to wait for, so a short pause lets the host store the change and
    // the list be shown again. The checks then read ui.welcome afresh.
    await settle(20);
    expect(ui.welcome!.pinned).toEqual([{ path: file, pinned: true }]);
    ui.welcome!.togglePin({ path: file, pinned: true });
    await settle(20);
    expect(ui.welcome!.pinned).toEqual([]);
    ui.welcome!.remove(file);
    await settle(20);
    expect(ui.welcome!.recent.map((e) => e.path)).not.toContain(file);
    expect(ui.welcome!.buttons.map((b) => b.label)).toEqual(['Open file…', 'Open from cloud…', 'Create PDF…', 'Combine files…', 'Batch process…']);
  });
});

describe('on-screen faces', () => {
  it('stacks the family\'s faces behind a loaded registry face', async () => {
    expect(fontStack({ family: 'serif' }, null, new Set())).toEqual(['EdSerif', 'Times New Roman', 'serif']);
    // The loaded face comes first and the built-in ones stay behind it. Without a family the stack
    // falls back to the sans faces.
    expect(fontStack(null, 'ext:7', new Set(['F_7']))).toEqual(['F_7', 'EdSans', 'Arial', 'sans-serif']);
    // The same registry font is not in the loaded set here, so it is left out and the family's own
    // stack is used.
    expect(fontStack({ family: 'mono' }, 'ext:7', new Set())).toEqual(['EdMono', 'Courier New', 'monospace']);
    // The quote inside the name is removed, as it would end the CSS string early. The generic
    // sans-serif stays unquoted, because in quotes it would mean a font of that name.
    expect(cssFontFamily(['F_a"b', 'EdSans', 'sans-serif'])).toBe('"F_ab", "EdSans", sans-serif');
  });

  it('loads a registry face once, and gives none for a font the host cannot deliver', async () => {
    let asked = 0;
    // Counts the requests and delivers bytes for one id only; other ids get null.
    const { app, ui } = await makeApp({ fontBytes: async (id: string) => (asked++, id === 'good' ? new Uint8Array([1, 2]) : null) });
    expect(await app.faceFor('ext:good')).toBe('F_good');
    expect(await app.faceFor('ext:good')).toBe('F_good');
    // The second call was answered without asking the host again.
    expect(asked).toBe(1);
    expect(app.fontStack({ family: 'sans' }, 'ext:good')[0]).toBe('F_good');
    expect(await app.faceFor('ext:missing')).toBeNull();
    // A built-in font id has no registry face to load, so the answer is null.
    expect(await app.faceFor('sans-b')).toBeNull();
    // From here on the user interface refuses new faces, so even a font that would be asked for
    // anew gives null instead of an error.
    ui.failFaces = true;
    expect(await app.faceFor('ext:other')).toBeNull();
  });
});

describe('host commands', () => {
  it('opens the files of "open-files" one after another and ignores unknown commands', async () => {
    const dir = tempDir();
    const files = ['one.pdf', 'two.pdf'].map((n) => join(dir, n));
    for (const f of files) writeFileSync(f, await makeTextPdf());
    const { app } = await makeApp();
    await app.onHostCommand('open-files', files);
    await app.onHostCommand('something-else', null);
    // The tabs stand in the order of the list, and the unknown command neither added a tab nor
    // threw.
    expect(app.tabs.map((t) => t.file)).toEqual(files);
  });

  it('hands a watched file to its command', async () => {
    const { app } = await makeApp();
    const got: unknown[] = [];
    app.cmd.watchFile = (arg: unknown) => void got.push(arg);
    await app.onHostCommand('watch-file', { file: '/w/a.pdf', job: { id: 'j' } });
    expect(got).toEqual([{ file: '/w/a.pdf', job: { id: 'j' } }]);
  });
});

describe('file drops', () => {
  it('shows the drop zone for outside files only and hides it when the drag has left the window', () => {
    expect(isExternalFileDrag(['Files'])).toBe(true);
    expect(isExternalFileDrag(['text/x-vlm-tab'])).toBe(false);
    // A drag of the application's own page is told by its own type, even when the browser lists
    // Files beside it.
    expect(isExternalFileDrag(['Files', 'text/x-vlm-page'])).toBe(false);
    // Entering a child element reports another enter before the leave of the element around it, so
    // enters and leaves are counted. After two enters the first leave is still inside the window,
    // and only the second one ends the drag.
    const c = new DragCounter();
    c.enter();
    c.enter();
    expect(c.leave()).toBe(true);
    expect(c.leave()).toBe(false);
  });

  async function dropCase(mode: 'edit' | 'read') {
    const dir = tempDir();
    const pdf = join(dir, 'other.pdf');
    writeFileSync(pdf, await makeTextPdf());
    // Three arbitrary bytes are enough, as placing is faked below. The upper-case ending checks
    // that the kind of file is recognised whatever its case.
    for (const n of ['pic.png', 'photo.JPG']) writeFileSync(join(dir, n), new Uint8Array([1, 2, 3]));
    const { app, ui } = await makeApp({ pathForFile: async (f: File) => join(dir, f.name) });
    const first = (await app.openBytes(await makeTextPdf({ pages: 2 }), { title: 'first.pdf' }))!;
    // The mode is set on the tab before the drop, since it decides whether pictures are placed or
    // opened.
    first.S.mode = mode;
    const placed: [number, string, number, unknown][] = [];
    // Records which tab is active at the moment of placing, along with the byte count, the page
    // and the point.
    app.cmd.placeImageBytes = (bytes: Uint8Array, page: number, point: unknown) => void placed.push([app.tab!.id, `${bytes.length}`, page, point]);
    ui.answers.push(true, true); // "Cannot open file" for pictures that are not converted yet
    // The PDF stands between the two pictures on purpose: opening it changes the active tab, and
    // the second picture must still go to the tab dropped on.
    const files = ['pic.png', 'other.pdf', 'photo.JPG'].map((name) => ({ name }) as File);
    await app.dropFiles(files, { page: 1, x: 40, y: 50 });
    return { app, first, placed, ui };
  }

  it('in Edit mode over a page places pictures on the tab dropped on and opens the PDF as a tab', async () => {
    const { app, first, placed } = await dropCase('edit');
    // Both pictures carry the first tab's id, their 3 bytes, and the page and point of the drop.
    expect(placed).toEqual([
      [first.id, '3', 1, { x: 40, y: 50 }],
      [first.id, '3', 1, { x: 40, y: 50 }],
    ]);
    expect(app.tabs.map((t) => t.title)).toEqual(['first.pdf', 'other.pdf']);
  });

  it('in Read mode opens every dropped file', async () => {
    const { app, placed, ui } = await dropCase('read');
    expect(placed).toEqual([]);
    expect(app.tabs.map((t) => t.title)).toEqual(['first.pdf', 'other.pdf']);
    // Only the text before the colon is compared, so the wording of the reason may change. Both
    // pictures were tried as documents, and neither became a tab.
    expect(ui.statuses.filter((s) => s.text.startsWith('Could not open ')).map((s) => s.text.split(':')[0])).toEqual([
      'Could not open pic.png',
      'Could not open photo.JPG',
    ]);
  });
});
