// Local stand-ins for chat services on 127.0.0.1: they speak the Anthropic Messages API and
// the OpenAI-compatible endpoints, answer what a test scripts, and record every request.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: any;
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export type Script = (r: Received, index: number) => Reply | undefined;

export interface Peer {
  /** The address with the API path, e.g. http://127.0.0.1:4567/v1 */
  base: string;
  origin: string;
  received: Received[];
  /** Replaces the answers; the default lists a few models and echoes the last user message. */
  script: Script;
  close(): Promise<void>;
}

const lastUser = (body: any): string => {
  const list = Array.isArray(body?.messages) ? body.messages : [];
  for (let i = list.length - 1; i >= 0; i--) if (list[i].role === 'user') return String(list[i].content);
  return '';
};

/** The default answers of a service of the given kind. */
export function standardReply(kind: 'anthropic' | 'openai', r: Received, models: string[]): Reply {
  if (r.method === 'GET' && r.path.startsWith('/v1/models')) {
    return { json: { data: models.map((id) => ({ id, object: 'model' })) } };
  }
  if (kind === 'anthropic' && r.path === '/v1/messages') {
    return { json: { content: [{ type: 'text', text: 'Reply: ' + lastUser(r.body).slice(0, 40) }], model: r.body.model } };
  }
  if (kind === 'openai' && r.path === '/v1/chat/completions') {
    return { json: { choices: [{ message: { role: 'assistant', content: 'Reply: ' + lastUser(r.body).slice(0, 40) } }] } };
  }
  return { status: 404, json: { error: { message: 'no such route' } } };
}

export async function startPeer(
  kind: 'anthropic' | 'openai',
  options: { host?: string; models?: string[] } = {},
): Promise<Peer> {
  const models = options.models ?? ['model-9', 'model-10'];
  const received: Received[] = [];
  const peer = { received } as Peer;
  peer.script = () => undefined;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        // kept as text
      }
      const r: Received = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      received.push(r);
      const reply = peer.script(r, received.length - 1) ?? standardReply(kind, r, models);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
      res.end(reply.text ?? JSON.stringify(reply.json ?? {}));
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  peer.origin = `http://${host}:${port}`;
  peer.base = `${peer.origin}/v1`;
  peer.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return peer;
}
