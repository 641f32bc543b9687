// Chat service requests against local peers that speak the two wire formats.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chat, models, PROVIDERS, baseOf } from '../../ai';
import { AI_ANSWER_LIMIT, AI_TIMEOUTS, chatModelIds, compareNatural } from '../../ai/requests';
import { startPeer, type Peer } from './peers';

/**
 * Fills in the fields a test does not care about. An empty model asks for the automatic choice,
 * and an empty baseUrl leaves a provider at its own address.
 */
const cfg = (over: Partial<{ key: string; model: string; baseUrl: string }> = {}) => ({ key: '', model: '', baseUrl: '', ...over });

let anthropic: Peer;
let openai: Peer;
/**
 * Read while the module loads, before beforeAll overwrites the shared PROVIDERS entry, so that
 * afterAll can put the real address back.
 */
const anthropicBase = PROVIDERS.anthropic.base;

beforeAll(async () => {
  anthropic = await startPeer('anthropic', { models: ['claude-haiku-4', 'claude-sonnet-4-5', 'claude-sonnet-4-10', 'claude-opus-4'] });
  openai = await startPeer('openai');
  // The service hosts are configuration values; here they lead to the peers.
  PROVIDERS.anthropic.base = anthropic.base;
});
afterAll(async () => {
  PROVIDERS.anthropic.base = anthropicBase;
  await anthropic.close();
  await openai.close();
});
afterEach(() => {
  // Tests read received from index 0 and check its length, and a script stays in force until it is
  // replaced. Both are therefore reset after each test, with undefined handing the answer back to
  // the peer's own defaults.
  for (const p of [anthropic, openai]) {
    p.received.length = 0;
    p.script = () => undefined;
  }
});

describe('the Anthropic Messages form', () => {
  it('lists models with its headers, preferred first in descending natural order', async () => {
    // The sonnet models come first as the preferred kind. Among them 4-10 precedes 4-5 because 10
    // is compared with 5 as a number; compared as text, "5" would rank above "1".
    expect(await models('anthropic', cfg({ key: 'sk-ant' }))).toEqual([
      'claude-sonnet-4-10',
      'claude-sonnet-4-5',
      'claude-opus-4',
      'claude-haiku-4',
    ]);
    const [r] = anthropic.received;
    expect(r.method).toBe('GET');
    expect(r.path).toBe('/v1/models?limit=100');
    expect(r.headers['x-api-key']).toBe('sk-ant');
    expect(r.headers['anthropic-version']).toBe('2023-06-01');
    expect(r.headers.authorization).toBeUndefined();
  });

  it('sends the system messages as one text, no temperature, and joins the text items of the reply', async () => {
    // Only the message request gets the scripted reply. The undefined result leaves the model list
    // to the peer, which is needed because this call names no model.
    anthropic.script = (r) =>
      r.path === '/v1/messages'
        ? { json: { content: [{ type: 'text', text: 'One ' }, { type: 'tool_use', text: 'x' }, { type: 'text', text: 'two' }] } }
        : undefined;
    const result = await chat('anthropic', cfg({ key: 'sk-ant' }), [
      { role: 'system', content: 'First rule.' },
      { role: 'user', content: 'Hello' },
      { role: 'system', content: 'Second rule.' },
      { role: 'assistant', content: 'Hi' },
    ]);
    // The two text items join to "One " + "two". The tool_use item is skipped even though it has a
    // text field, and the model is the first one of the sorted list.
    expect(result).toEqual({ text: 'One two', model: 'claude-sonnet-4-10' });
    const sent = anthropic.received.at(-1)!;
    expect(sent.path).toBe('/v1/messages');
    // System messages are taken out of the conversation wherever they stand and joined by a blank
    // line, while the other turns keep their order. Without a maxTokens option the limit sent is
    // 2048.
    expect(sent.body).toEqual({
      model: 'claude-sonnet-4-10',
      max_tokens: 2048,
      system: 'First rule.\n\nSecond rule.',
      messages: [
        { role: 'user', content: 'Hello' },
        { role: 'assistant', content: 'Hi' },
      ],
    });
  });

  it('reads the service message of a refused key', async () => {
    anthropic.script = () => ({ status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } });
    // A string given to toThrow matches any part of the message. The anchored pattern makes sure
    // that nothing is added before or after it.
    await expect(chat('anthropic', cfg({ key: 'bad', model: 'm' }), [{ role: 'user', content: 'x' }])).rejects.toThrow(
      /^The API key was not accepted: invalid x-api-key$/,
    );
  });
});

describe('the OpenAI-compatible form', () => {
  const custom = (over: Partial<{ key: string; model: string }> = {}) => cfg({ baseUrl: openai.base, ...over });

  it('sends the whole list with temperature and max_tokens, and no Authorization without a key', async () => {
    const result = await chat('ollama', cfg({ baseUrl: openai.base }), [
      { role: 'system', content: 'S' },
      { role: 'user', content: 'What is it?' },
    ], { maxTokens: 100 });
    expect(result).toEqual({ text: 'Reply: What is it?', model: 'model-10' });
    // With no model configured, a chat takes two requests: first the list, then the chat with its
    // top entry. Here that is model-10, as 10 ranks above 9 in descending order.
    const [list, sent] = openai.received;
    expect(list.path).toBe('/v1/models');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.body).toEqual({
      model: 'model-10',
      messages: [
        { role: 'system', content: 'S' },
        { role: 'user', content: 'What is it?' },
      ],
      temperature: 0.3,
      max_tokens: 100,
    });
  });

  // Each row gives the status for the first, second and third request, then the number of requests
  // expected. For [400, 400, 200] the first two forms are refused and the third is accepted.
  it.each([
    [[400, 200], 2],
    [[400, 400, 200], 3],
  ])('falls back to plainer forms after answers %j', async (statuses, count) => {
    openai.script = (_r, i) =>
      statuses[i] === 400
        ? { status: 400, json: { error: { message: 'Unsupported parameter' } } }
        : { json: { choices: [{ message: { content: [{ type: 'text', text: 'Par' }, { type: 'text', text: 'ts' }, { type: 'x' }] } }] } };
    const result = await chat('custom', custom({ key: 'k', model: 'gpt-5' }), [{ role: 'user', content: 'Q' }]);
    // The content may be a list of parts instead of a string. "Par" and "ts" are joined, and the
    // part without text adds nothing.
    expect(result.text).toBe('Parts');
    expect(openai.received).toHaveLength(count);
    expect(openai.received[0].headers.authorization).toBe('Bearer k');
    // The second form drops temperature and sends the limit as max_completion_tokens, with 4096
    // when the caller gave none. If that is refused as well, the third form leaves out the limit
    // and sends just the model and the messages.
    expect(openai.received[1].body).toEqual({ model: 'gpt-5', messages: [{ role: 'user', content: 'Q' }], max_completion_tokens: 4096 });
    if (count === 3) expect(openai.received[2].body).toEqual({ model: 'gpt-5', messages: [{ role: 'user', content: 'Q' }] });
  });

  // The reason is taken from an error string, from error.message or from a message field, where an
  // object is shown as JSON. An answer that is not JSON leaves the bare status, and a long reason
  // is cut: 400 characters become 300.
  it.each([
    [{ status: 403, json: { error: 'Forbidden' } }, 'The API key was not accepted: Forbidden'],
    [{ status: 500, json: { message: { detail: 'down' } } }, 'AI service error 500: {"detail":"down"}'],
    [{ status: 502, text: '<html>bad gateway</html>' }, 'AI service error 502'],
    [{ status: 400, json: { error: { message: 'x'.repeat(400) } } }, 'AI service error 400: ' + 'x'.repeat(300)],
  ])('turns an unsuccessful answer into a message (%#)', async (reply, message) => {
    openai.script = () => reply;
    await expect(chat('custom', custom({ key: 'k', model: 'm' }), [{ role: 'user', content: 'Q' }])).rejects.toThrow(message);
    // The check above passes if the message merely contains the expected text, so a reason of 301
    // or more x would slip through. This second call rules that out.
    await expect(chat('custom', custom({ key: 'k', model: 'm' }), [{ role: 'user', content: 'Q' }])).rejects.not.toThrow(message + 'x');
  });

  // Status 200 is not enough to count as a chat answer. The message quotes the page title or the
  // service's own error text when there is one, and for an unrelated object it ends after the
  // fixed sentence.
  it.each([
    ['an HTML page of a proxy', { text: '<!DOCTYPE html><html><head><title>Sign in – Corporate Proxy</title></head><body>…</body></html>' }, ': Sign in – Corporate Proxy'],
    ['an error object', { json: { error: { message: 'model not loaded' } } }, ': model not loaded'],
    ['an object of another kind', { json: { status: 'ok' } }, ''],
  ])('takes a successful answer that is %s for an error, with its title or message', async (_what, reply, said) => {
    const message = 'The AI service did not answer as a chat service' + said;
    openai.script = () => reply;
    // Given an Error object, toThrow compares the whole message, so the row with an empty suffix
    // also proves that nothing is appended.
    await expect(models('custom', custom({ key: 'k' }))).rejects.toThrow(new Error(message));
    // The models are listed; the chat itself answers with the page.
    openai.script = (r) => (r.path.endsWith('/chat/completions') ? reply : undefined);
    await expect(chat('custom', custom({ key: 'k', model: 'm' }), [{ role: 'user', content: 'Q' }])).rejects.toThrow(new Error(message));
    // The same reply goes through the Anthropic form too, since both forms must reject it with the
    // same words.
    anthropic.script = (r) => (r.path.endsWith('/messages') ? reply : undefined);
    await expect(chat('anthropic', cfg({ key: 'k', model: 'claude-haiku-4' }), [{ role: 'user', content: 'Q' }])).rejects.toThrow(new Error(message));
  });

  it('says when a service lists no chat models', async () => {
    // Both ids are filtered out as models that do not chat, so nothing is left for the automatic
    // choice and the chat fails with a message of its own.
    openai.script = () => ({ json: { data: [{ id: 'text-embedding-3' }, { id: 'whisper-1' }] } });
    await expect(chat('custom', custom({ key: 'k' }), [{ role: 'user', content: 'Q' }])).rejects.toThrow('This AI service lists no chat models');
  });

  it('follows no redirect with a key, so the key never reaches another address', async () => {
    const elsewhere = await startPeer('openai');
    try {
      // Status 307 asks a client to repeat the same request, method and body included, at the new
      // address. The second peer's empty log shows that this did not happen; the redirect is
      // reported as an ordinary service error.
      openai.script = () => ({ status: 307, headers: { Location: elsewhere.base + '/chat/completions' } });
      await expect(chat('custom', custom({ key: 'secret', model: 'm' }), [{ role: 'user', content: 'Q' }])).rejects.toThrow(
        'AI service error 307',
      );
      expect(elsewhere.received).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('the service address', () => {
  it('sends a key over plain http only to this computer; no connection is made otherwise', async () => {
    // 127.0.0.2 stands in for another machine: it is reachable here but is not this computer's name.
    const lan = await startPeer('openai', { host: '127.0.0.2' });
    try {
      const address = lan.origin + '/v1';
      await expect(models('custom', cfg({ key: 'k', baseUrl: address }))).rejects.toThrow(
        'For safety the API key is only sent to https:// addresses (or to this PC)',
      );
      await expect(chat('custom', cfg({ key: 'k', baseUrl: address, model: 'm' }), [{ role: 'user', content: 'Q' }])).rejects.toThrow(
        'For safety the API key is only sent to https:// addresses (or to this PC)',
      );
      expect(lan.received).toEqual([]);
      // Without a key the address rule does not apply, so the refusal here is about the key that
      // the custom provider needs.
      expect(await models('custom', cfg({ baseUrl: address })).catch((e) => e.message)).toBe('Enter the API key first');
      // Ollama needs no key, so plain http to another machine is allowed. As the model is given,
      // no list is fetched and the peer sees exactly one request.
      expect(await chat('ollama', cfg({ baseUrl: address, model: 'm' }), [{ role: 'user', content: 'Q' }])).toMatchObject({ text: 'Reply: Q' });
      expect(lan.received).toHaveLength(1);
    } finally {
      await lan.close();
    }
    const port = new URL(openai.base).port;
    // Surrounding spaces and the final slash are removed before the path is added. Otherwise the
    // request would go to /v1//models.
    expect(await models('custom', cfg({ key: 'k', baseUrl: `  http://localhost:${port}/v1/ ` }))).toEqual(['model-10', 'model-9']);
    expect(openai.received[0].path).toBe('/v1/models');
  });

  // The decision must rest on the parsed host name. Text before an @ is user information, so the
  // first and third rows lead to evil.example, and the second merely begins like a loopback
  // address. Case does not matter, and https is accepted for any host.
  it.each([
    ['http://localhost@evil.example/v1', false],
    ['http://127.0.0.1.evil.example/v1', false],
    ['http://localhost:80@evil.example/', false],
    ['http://[::1]:8080/v1', true],
    ['HTTP://LOCALHOST', true],
    ['https://10.0.0.5/v1', true],
  ])('with a key, %s is allowed: %s', (address, allowed) => {
    const check = () => baseOf('custom', cfg({ key: 'k', baseUrl: address }));
    if (allowed) expect(check()).toBe(address);
    else expect(check).toThrow('For safety');
  });

  // The name toString exists on every plain object through its prototype, so a bare lookup in the
  // provider table would find something. It has to be refused like any unknown id.
  it.each([
    ['custom', '', 'Enter the address of the AI service (https://…)'],
    ['custom', 'ftp://host/v1', 'Enter the address of the AI service (https://…)'],
    ['custom', 'https://host /v1', 'Enter the address of the AI service (https://…)'],
    ['nobody', 'https://host', 'Unknown AI provider'],
    ['toString', 'https://host', 'Unknown AI provider'],
  ])('refuses provider %s with address "%s"', (id, baseUrl, message) => {
    expect(() => baseOf(id, cfg({ baseUrl }))).toThrow(message);
  });

  it('uses the row address unless the row takes one from the user', () => {
    // Groq has a fixed address and ignores the one configured. Ollama accepts one from the user,
    // falls back to its default when it is empty, and loses all trailing slashes, here two.
    expect(baseOf('groq', cfg({ baseUrl: 'https://elsewhere/v1' }))).toBe('https://api.groq.com/openai/v1');
    expect(baseOf('ollama', cfg())).toBe('http://localhost:11434/v1');
    expect(baseOf('ollama', cfg({ baseUrl: 'http://127.0.0.1:9999/v1//' }))).toBe('http://127.0.0.1:9999/v1');
  });

  it('gives up on a service that does not answer in time', async () => {
    const { createServer } = await import('node:http');
    // This server accepts the request but never replies, so the client's own time limit is what
    // ends the call.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    // A copy is needed because the limits are changed in place on the shared object. The finally
    // block writes them back even if an expectation fails, or later tests would run with 300 ms.
    const saved = { ...AI_TIMEOUTS };
    AI_TIMEOUTS.chatMs = 300;
    AI_TIMEOUTS.modelsMs = 300;
    try {
      const base = `http://127.0.0.1:${(silent.address() as { port: number }).port}/v1`;
      await expect(models('ollama', cfg({ baseUrl: base }))).rejects.toThrow(/^The AI service did not answer in time$/);
      await expect(chat('ollama', cfg({ baseUrl: base, model: 'm' }), [])).rejects.toThrow(/^The AI service did not answer in time$/);
    } finally {
      Object.assign(AI_TIMEOUTS, saved);
      // The unanswered requests may still hold connections open, and close() alone would wait for
      // them to end.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('stops reading an answer larger than the limit and says so', async () => {
    const { createServer } = await import('node:http');
    const flood = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(65536, 32);
      // write() returns false once the buffer is full, and the drain event starts the loop again.
      // The answer therefore never ends and declares no length, so the reader has to count the
      // bytes as they arrive.
      const more = () => { while (res.write(piece)); };
      res.on('drain', more);
      more();
    });
    await new Promise<void>((r) => flood.listen(0, '127.0.0.1', r));
    const saved = AI_ANSWER_LIMIT.bytes;
    // Lowered so that the test ends quickly: 16 pieces of 65536 bytes make 1048576, and the next
    // one goes over the limit.
    AI_ANSWER_LIMIT.bytes = 1048576;
    try {
      const base = `http://127.0.0.1:${(flood.address() as { port: number }).port}/v1`;
      await expect(chat('ollama', cfg({ baseUrl: base, model: 'm' }), [])).rejects.toThrow(/^The AI service sent an answer too large to read$/);
    } finally {
      AI_ANSWER_LIMIT.bytes = saved;
      flood.closeAllConnections();
      flood.close();
    }
  });

  it('tells every network failure in its own words, and a missing key before any request', async () => {
    const { createServer: createTcp } = await import('node:net');
    const { createServer: createTls } = await import('node:https');
    const { execFileSync } = await import('node:child_process');
    const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'vlm-ai-tls-'));
    // Needs the openssl command on the machine. It writes a short-lived certificate signed with
    // its own key, and -nodes leaves the key file without a passphrase so that the https server
    // can load it directly.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '2', '-subj', '/CN=127.0.0.1'], { stdio: 'pipe' });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    const listening = async <T extends import('node:net').Server>(server: T) => {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return { server, port: (server.address() as import('node:net').AddressInfo).port };
    };
    const gone = await startPeer('openai');
    await gone.close();
    // Accepts the connection and drops it without sending a byte.
    const hangsUp = await listening(createTcp((socket) => socket.destroy()));
    // Answers with the greeting of another protocol, so the client's HTTP parser fails on the
    // first line.
    const notHttp = await listening(createTcp((socket) => socket.end('SSH-2.0-OpenSSH_9.6\r\n')));
    // Waits for the request, promises 1000 bytes and sends 10 of them. The socket is destroyed in
    // the callback of end(), after the data has been written, so the client has a valid header and
    // an incomplete body.
    const cutShort = await listening(
      createTcp((socket) => socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"data": [', () => socket.destroy()))),
    );
    const selfSigned = await listening(createTls({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (_q, a) => a.end('{}')));
    // The https address with the openai peer's port leads to a server that speaks plain http, so
    // the TLS handshake itself fails. That is a different case from a handshake that is refused
    // because of the certificate.
    const cases: [string, string][] = [
      [gone.base, 'Cannot reach the AI service: the server refused the connection (check the address and the port)'],
      [`http://127.0.0.1:${hangsUp.port}/v1`, 'The AI service closed the connection before its answer was complete'],
      [`http://127.0.0.1:${cutShort.port}/v1`, 'The AI service closed the connection before its answer was complete'],
      [`http://127.0.0.1:${notHttp.port}/v1`, 'The address does not lead to a web service: what answered is no AI service (check the address)'],
      [`https://127.0.0.1:${openai.origin.split(':').pop()}/v1`, 'Cannot reach the AI service: no secure connection could be made (check whether the address begins with https:// or http://)'],
      [`https://127.0.0.1:${selfSigned.port}/v1`, 'The certificate of the AI service was not accepted: it is self-signed'],
    ];
    try {
      for (const [baseUrl, message] of cases) {
        // The rejection is turned into its message so that the exact text is compared. The address
        // as second argument names the failing case, and the listing and the chat must word each
        // failure alike.
        expect(await models('custom', cfg({ key: 'k', baseUrl })).catch((e) => e.message), baseUrl).toBe(message);
        expect(await chat('custom', cfg({ key: 'k', baseUrl, model: 'm' }), [{ role: 'user', content: 'Q' }]).catch((e) => e.message), baseUrl).toBe(message);
      }
    } finally {
      for (const { server } of [hangsUp, notHttp, cutShort, selfSigned]) server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Groq still has its real address here, so both refusals have to come before any connection is
    // made. The listing and the chat use different words for the same lack of a key.
    await expect(models('groq', cfg())).rejects.toThrow('Enter the API key first');
    await expect(chat('groq', cfg(), [])).rejects.toThrow('Add your API key first (AI Assistant → AI providers).');
  });

});

describe('model lists', () => {
  const ids = (...list: string[]) => ({ data: list.map((id) => ({ id })) });

  // Audio, embedding and guard models are dropped, as are empty and repeated ids. Search, live and
  // vision models stay but move to the end, as grok-2-vision does behind "other". Gemini names
  // lose their models/ prefix, and preferred names are matched without regard to case, so GPT-4o
  // comes before o1.
  it.each([
    ['openai', ids('gpt-5', 'gpt-4.1', 'gpt-4o-audio-preview', 'text-embedding-3-large', 'o3'), ['gpt-5', 'gpt-4.1', 'o3']],
    ['openai', ids('gpt-4o-search-preview', 'GPT-4o', 'o1'), ['GPT-4o', 'o1', 'gpt-4o-search-preview']],
    ['gemini', { models: [{ name: 'models/gemini-2.5-pro' }, { name: 'models/gemini-2.5-flash' }, { name: 'models/gemini-2.0-flash-live' }] }, [
      'gemini-2.5-flash',
      'gemini-2.5-pro',
      'gemini-2.0-flash-live',
    ]],
    ['xai', ids('grok-2-vision', 'grok-4', 'other'), ['grok-4', 'other', 'grok-2-vision']],
    ['openrouter', ids('anthropic/claude-3.5-sonnet', 'meta/llama', 'openai/gpt-4o'), ['openai/gpt-4o', 'anthropic/claude-3.5-sonnet', 'meta/llama']],
    ['groq', ids('llama-3.1-8b', 'llama-3.3-70b-versatile', 'llama-3.3-70b-versatile', '', 'x-guard'), ['llama-3.3-70b-versatile', 'llama-3.1-8b']],
  ])('%s: %j', (id, answer, expected) => {
    expect(chatModelIds(PROVIDERS[id], answer)).toEqual(expected);
  });

  it('compares digit runs by value', () => {
    // The comparison itself sorts upwards: 2, 9, 10. Plain text order would put model-10 first,
    // because "1" sorts before "2" and "9". The model lists use the opposite direction.
    expect(['model-9', 'model-10', 'model-2b'].sort(compareNatural)).toEqual(['model-2b', 'model-9', 'model-10']);
  });
});
