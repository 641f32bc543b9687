// The bridge end to end: a real host with real (headless) Chromium windows on the
// fixture editor page, talking through the window's `host` object.
import { createHash } from 'node:crypto';
import { userInfo } from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_CHANNELS, REQUEST_CHANNELS } from './channels';
import { registerStartupHandlers } from './handlers';
import type { PlatformWindow } from './platform';
import { isolateUser, makeDist, makeFile, sleep, startTestHost, tempDir, until, type TestHost } from '../tests/helpers/host';

/**
 * Starts one host with headless Chromium in `beforeAll` and checks it from both ends: code
 * evaluated in the page calls `host`, and the test then compares the page's answer with what the
 * host's handlers, windows and exit list recorded. The tests share the main window through `page`
 * and `win`, so whatever a test changes there, such as its address or an added frame, it puts
 * back. Tests that reload or close a window open another one and close it before they end.
 */
declare const host: import('./channels').HostApi;
/**
 * The tests read both fields inside the page: `startInfo` is waited for as the sign that the page
 * has its start record, and `received` lists host commands as pairs of name and payload, in order
 * of arrival.
 */
declare global {
  interface Window {
    received: [string, unknown][];
    startInfo: import('./bridge-records').AppInfo;
  }
}

let th: TestHost;
let win: PlatformWindow;
let page: Page;
let startFile: string;
let outside: string;
const seen: { bytes?: Uint8Array; args?: unknown[] } = {};

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  isolateUser();
  const made = makeDist();
  outside = made.outside;
  const cwd = tempDir();
  startFile = makeFile(cwd, 'a.pdf');
  // The command line names the file relative to `cwd`, while the start record is expected to hold
  // the path from `makeFile`, so resolving against `cwd` is tested too.
  th = await startTestHost({
    distDir: made.dist,
    argv: ['velmora', 'a.pdf'],
    cwd,
    // `cloudTypes` must stay unregistered here: the "Not available yet" case depends on a channel
    // without a handler.
    register: (handle, listen, deps) => {
      registerStartupHandlers(handle, listen, deps);
      // Stand-ins for other modules' channels, to watch the transport.
      handle(REQUEST_CHANNELS.ocr, (_source, ...args: unknown[]) => {
        seen.args = args;
        const bytes = args[0] as Uint8Array;
        // The same bytes go back at two depths, once whole and once as a three-byte view inside an
        // array of objects, so the transport has to find bytes anywhere in an answer and send only
        // the part a view covers.
        return { image: bytes, nested: [{ head: bytes.subarray(0, 3) }], size: bytes.length };
      });
      handle(REQUEST_CHANNELS.readFile, (_source, path: string) => {
        throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      });
      // Unlike `readFile` above, which throws before returning, this one rejects after a wait, so
      // both ways of failing pass through the bridge.
      handle(REQUEST_CHANNELS.fileExists, async () => {
        await sleep(10);
        throw new Error('The disk went away.');
      });
    },
  });
  win = th.host.windows.mainWindow()!;
  page = win.page;
  await page.waitForFunction(() => window.startInfo);
});

afterAll(async () => {
  // `th` is still unset when `beforeAll` failed early; the optional call keeps that first failure
  // from being followed by a second one here.
  await th?.dispose();
});

/**
 * The caller must close the window again, because the popup test further down expects exactly one
 * entry in `pending`.
 */
const newWindow = async (): Promise<{ win: PlatformWindow; page: Page }> => {
  const w = await th.host.windows.createWindow();
  await w.page.waitForFunction(() => window.startInfo);
  return { win: w, page: w.page };
};

/** The message of the failure an expression evaluated in the page ends with. */
const failureOf = (p: Page, expression: string): Promise<string> =>
  p.evaluate(`(async () => {
    try { await (${expression}); return 'no failure'; } catch (e) { return e.message; }
  })()`);

describe('start record', () => {
  it('hands the start files out once and keeps the batch options', async () => {
    // Reads the answer the page stored at its start; asking the host here would already be the
    // second request and bring no files.
    const first = await page.evaluate(() => window.startInfo);
    expect(first).toEqual({
      version: '2.2.3',
      files: [startFile],
      batch: null,
      user: userInfo().username,
      platform: process.platform,
      settings: { aiKeySet: false },
    });
    const again = await page.evaluate(() => host.info());
    expect(again.files).toEqual([]);
    expect(again.batch).toBeNull();
  });
});

describe('answers and failures', () => {
  // Each expression runs in the page and the message is compared whole, so an error class or
  // channel name put before the sentence would fail the case.
  it.each([
    ['a handler that throws', "host.readFile('/nope/x.pdf')", "ENOENT: no such file or directory, open '/nope/x.pdf'"],
    ['a handler that fails later', "host.fileExists('/x')", 'The disk went away.'],
    ['a channel nothing registered', 'host.cloudTypes()', 'Not available yet'],
  ])('%s: the failure carries the sentence alone', async (_name, expression, message) => {
    expect(await failureOf(page, expression)).toBe(message);
  });
});

describe('bytes', () => {
  it('carry 30 MB to the host and back through one-time addresses, exactly', async () => {
    const result = await page.evaluate(async () => {
      const size = 30 * 1024 * 1024;
      const bytes = new Uint8Array(size);
      // The first term repeats every 256 bytes, and the second adds one for each 8192-byte block,
      // so a swapped or repeated block shows up. Byte 0 is 0, while byte 8192 is 0 + 1 = 1.
      for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 13)) & 0xff;
      // The clock covers only the call and its answer; filling, comparing and hashing the array
      // stay outside the 8000 ms limit checked below.
      const t0 = performance.now();
      const answer = (await host.ocr(bytes, ['eng'], { dpi: 300 })) as unknown as {
        image: Uint8Array;
        nested: { head: Uint8Array }[];
        size: number;
      };
      const ms = performance.now() - t0;
      let same = answer.image instanceof Uint8Array && answer.image.length === size;
      // The comparison runs in the page and stops at the first difference, so only a flag and a
      // digest have to leave it, not 30 MB.
      for (let i = 0; same && i < size; i++) same = answer.image[i] === bytes[i];
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return { ms, same, head: [...answer.nested[0]!.head], size: answer.size, digest: [...digest] };
    });
    const received = seen.args![0] as Uint8Array;
    expect(received).toBeInstanceOf(Uint8Array);
    expect(received.length).toBe(30 * 1024 * 1024);
    expect(sha(received)).toBe(Buffer.from(result.digest).toString('hex'));
    expect(seen.args!.slice(1)).toEqual([['eng'], { dpi: 300 }]);
    expect(result.same).toBe(true);
    expect(result.head).toEqual([...received.subarray(0, 3)]);
    console.log(`30 MB round trip through the bridge: ${Math.round(result.ms)} ms`);
    expect(result.ms).toBeLessThan(8000);
  });

  // The last column is the memory behind each value, not its elements: the view skips 9 and stops
  // before 6, leaving 8 and 7, and the 16-bit value 0x0201 lies in little-endian memory as 1, 2.
  it.each([
    ['an empty array', 'new Uint8Array(0)', []],
    ['an ArrayBuffer', 'new Uint8Array([1, 2, 3]).buffer', [1, 2, 3]],
    ['a view into a larger buffer', 'new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 3)', [8, 7]],
    ['a typed array of another kind', 'new Uint16Array([0x0201])', [1, 2]],
  ])('arrive as exactly their own bytes: %s', async (_name, expr, expected) => {
    const back = await page.evaluate(`host.ocr(${expr}, []).then((answer) => [...answer.image])`);
    expect([...(seen.args![0] as Uint8Array)]).toEqual(expected);
    expect(back).toEqual(expected);
  });

  it('are served once, and only to the main frame of the window they were made for', async () => {
    const fetchStatus = (p: Page, token: string) =>
      p.evaluate(async (t) => (await fetch(`/__bytes/${t}`)).status, token);
    const offer = () => th.host.system.bytes.offer(win.id, new Uint8Array([1, 2, 3])).__vlmBytes;
    // An array of 20 MB is offered as three comma-separated tokens; the three-byte offers below
    // have a single token, which can be fetched directly.
    expect(th.host.system.bytes.offer(win.id, new Uint8Array(20 * 1024 * 1024)).__vlmBytes.split(',')).toHaveLength(3);

    const once = offer();
    expect(await fetchStatus(page, once)).toBe(200);
    expect(await fetchStatus(page, once)).toBe(404);

    const other = await newWindow();
    // The token was made for `win`, so the same address in another window finds nothing.
    expect(await fetchStatus(other.page, offer())).toBe(404);
    await other.win.close();

    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.id = 'child';
      f.srcdoc = '<p>child</p>';
      document.body.append(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    // This takes the first frame that is not the main one, so an earlier test's iframe left in the
    // page would be picked by mistake; hence the removal at the end.
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    // A new token, so that the 404 comes from the frame asking and not from an earlier use.
    const token = offer();
    expect(await child.evaluate(async (t) => (await fetch(`/__bytes/${t}`)).status, token)).toBe(404);
    await page.evaluate(() => document.getElementById('child')?.remove());
  });
});

describe('guard', () => {
  it('refuses an embedded frame with "Not allowed", and ignores its one-way messages', async () => {
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.id = 'embedded';
      f.srcdoc = '<p>embedded</p>';
      document.body.append(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const message = await frame.evaluate(() => host.info().then(() => 'answered', (e: Error) => e.message));
    expect(message).toBe('Not allowed');
    // One-way messages bring no answer to check. Had they been obeyed, 7 would appear in
    // `th.exits` or the page would close, so the test waits and looks for neither.
    await frame.evaluate(() => {
      host.batchDone(7);
      host.allowClose();
    });
    await sleep(600);
    expect(th.exits).toEqual([]);
    expect(page.isClosed()).toBe(false);
    await page.evaluate(() => document.getElementById('embedded')?.remove());
  });

  // Query and fragment do not count, but the path must match to the letter. The browser keeps
  // `%69` as written, so that address differs although it spells the same name, and it shortens
  // `/dist/../index.html.bak` to `/index.html.bak` before the host compares it.
  it.each([
    ['/index.html?x=1#part', 'answered'],
    ['/index.html#only-fragment', 'answered'],
    ['/INDEX.html', 'Not allowed'],
    ['/%69ndex.html', 'Not allowed'],
    ['/index.html/', 'Not allowed'],
    ['/dist/../index.html.bak', 'Not allowed'],
    ['/other.html', 'Not allowed'],
  ])('compares the exact page address: %s -> %s', async (address, expected) => {
    const answer = await page.evaluate(async (a) => {
      history.replaceState(null, '', a);
      try {
        return await host.info().then(() => 'answered', (e: Error) => e.message);
      } finally {
        // Without this step the shared page would keep a refused address, and later tests would
        // get "Not allowed" for their calls.
        history.replaceState(null, '', '/index.html');
      }
    }, address);
    expect(answer).toBe(expected);
  });

  it('refuses a window that has closed', async () => {
    const other = await newWindow();
    expect(th.host.windows.pending.has(other.win.id)).toBe(true);
    await other.page.evaluate(() => host.allowClose());
    await until(() => other.page.isClosed());
    expect(th.host.windows.pending.has(other.win.id)).toBe(false);
    // A closed page can no longer call, so the request is handed to the bridge directly, and the
    // refusal comes back as an answer rather than a thrown error.
    const answer = await th.host.bridge.request(
      { page: other.page, frame: other.page.mainFrame(), window: other.win, readArgs: () => [] },
      REQUEST_CHANNELS.info,
    );
    expect(answer).toEqual({ ok: false, message: 'Not allowed' });
  });
});

describe('host commands', () => {
  it('wait until the page subscribed, arrive once and in order, and are not repeated after a reload', async () => {
    // `newWindow` would wait for the page's start record first; the commands are to be sent
    // without that wait.
    const other = await th.host.windows.createWindow();
    th.host.windows.sendCommand(other, 'open-files', ['/a.pdf']);
    th.host.windows.sendCommand(other, 'open-files', ['/b.pdf', '/c.pdf']);
    const p = other.page;
    await p.waitForFunction(() => window.received?.length === 2);
    expect(await p.evaluate(() => window.received)).toEqual([
      ['open-files', ['/a.pdf']],
      ['open-files', ['/b.pdf', '/c.pdf']],
    ]);
    await p.reload();
    await p.waitForFunction(() => window.startInfo);
    // Gives a wrongly repeated command time to arrive before the list is expected to be empty.
    await sleep(300);
    expect(await p.evaluate(() => window.received)).toEqual([]);
    th.host.windows.sendCommand(other, 'watch-file', { file: '/w/scan.tif', job: { id: 'j1', folder: '/w', actions: {} } });
    await p.waitForFunction(() => window.received.length === 1);
    expect(await p.evaluate(() => window.received[0])).toEqual([
      'watch-file',
      { file: '/w/scan.tif', job: { id: 'j1', folder: '/w', actions: {} } },
    ]);
    await other.close();
  });
});

describe('close handshake', () => {
  it('asks the page first, also after it changed its address within the document, and closes on consent', async () => {
    const other = await newWindow();
    await other.page.evaluate(() => {
      history.replaceState(null, '', '/index.html?view=2');
      (window as unknown as { answerClose: boolean }).answerClose = false;
    });
    // With `runBeforeUnload` Playwright does not wait for the page to close, so the test can go on
    // and see the question arrive.
    await other.page.close({ runBeforeUnload: true });
    await other.page.waitForFunction(() => window.received.some(([n]) => n === 'query-close'));
    await sleep(300);
    expect(other.page.isClosed()).toBe(false);
    await other.page.evaluate(() => host.allowClose());
    await until(() => other.page.isClosed());
    expect(th.host.windows.pending.has(other.win.id)).toBe(false);
    // The main window is still open, so closing this one must not end the program.
    expect(th.exits).toEqual([]);
  });
});

describe('window side', () => {
  it('gives the local path of a chosen file, and refuses what is not a file', async () => {
    const dir = tempDir();
    const file = makeFile(dir, 'chosen file ü.pdf');
    await page.setInputFiles('#file', file);
    expect(await page.evaluate(() => host.pathForFile((document.getElementById('file') as HTMLInputElement).files![0]!))).toBe(file);
    expect(await failureOf(page, 'host.pathForFile({})')).toBe('Not a file.');
    expect(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__vlm')))).toEqual([]);
  });

  it('publishes host and keeps the binding out of reach', async () => {
    // The count ties `host` to the channel tables: one method for each request and message
    // channel, plus two.
    expect(
      await page.evaluate(() => ({
        host: typeof host,
        binding: typeof (window as unknown as Record<string, unknown>).__vlmBridge,
        frozen: Object.isFrozen(host),
        methods: Object.keys(host).length,
      })),
    ).toEqual({ host: 'object', binding: 'undefined', frozen: true, methods: Object.keys(REQUEST_CHANNELS).length + Object.keys(MESSAGE_CHANNELS).length + 2 });
  });
});

describe('resource filter', () => {
  // The browser itself resolves `%2e%2e` as a parent step, so that request arrives without it,
  // whereas `..%2f` stays encoded and reaches the host as part of a name.
  it.each([
    ['/page.js', 200],
    ['/leak.txt', 404],
    ['/%2e%2e/outside-secret.txt', 404],
    ['/..%2foutside-secret.txt', 404],
    ['/nothing.js', 404],
    ['/', 404],
  ])('serves only files inside the page folder: %s -> %i', async (path, status) => {
    expect(await page.evaluate(async (p) => (await fetch(p)).status, path)).toBe(status);
  });

  it('refuses every other address and keeps the page where it is', async () => {
    const blocked = await page.evaluate(async (file) => {
      const out: string[] = [];
      for (const url of ['https://example.com/', 'http://127.0.0.1:9/', `file://${file}`]) {
        // `fetch` resolves for any HTTP status, even 404, so "refused" means that no response came
        // at all.
        out.push(await fetch(url).then(() => 'loaded', () => 'refused'));
      }
      return out;
    }, outside);
    expect(blocked).toEqual(['refused', 'refused', 'refused']);

    // The second target is a file the host does serve, so a navigation is stopped even within the
    // page's own origin.
    for (const target of ['https://example.com/', '/page.js']) {
      await page.evaluate((t) => void (location.href = t), target);
      await sleep(400);
      expect(page.url()).toMatch(/^https:\/\/app\.velmora\.invalid\/index\.html/);
    }
  });

  it('closes windows the page opens itself', async () => {
    const before = page.context().pages().length;
    await page.evaluate(() => void window.open('/index.html', '_blank', 'popup'));
    // Without this pause the page count could still equal `before` because the popup had not
    // appeared yet.
    await sleep(300);
    await until(() => page.context().pages().length === before);
    expect(th.host.windows.pending.size).toBe(1);
  });

  it('denies permissions and cancels downloads', async () => {
    const states = await page.evaluate(async () => ({
      notify: await Notification.requestPermission(),
      geo: (await navigator.permissions.query({ name: 'geolocation' })).state,
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
    }));
    expect(states).toEqual({ notify: 'denied', geo: 'denied', camera: 'denied' });

    // Listening starts before the click, since the event could otherwise pass unseen; the promise
    // is awaited only afterwards.
    const download = page.waitForEvent('download', { timeout: 5000 });
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['x']));
      a.download = 'x.txt';
      document.body.append(a);
      a.click();
      a.remove();
    });
    // Refused by the browser: the download never produces a file.
    expect(await (await download).failure()).toMatch(/acceptDownloads/);
  });
});
