// Runs one driver operation in a process of its own, so that the test CA can be given to it the
// way the host gets it: through NODE_EXTRA_CA_CERTS at start. Prints one JSON line.
import { driver, type CloudConnection } from '../../cloud';

const [connectionText, op, ...args] = process.argv.slice(2);
const connection = JSON.parse(connectionText) as CloudConnection;
try {
  const d = driver(connection) as unknown as Record<string, (...a: unknown[]) => unknown>;
  const decoded = args.map((a) => (a.startsWith('bytes:') ? Buffer.from(a.slice(6), 'base64') : a));
  const value = await d[op](connection, ...decoded);
  const out = value instanceof Uint8Array ? 'bytes:' + Buffer.from(value).toString('base64') : value;
  console.log(JSON.stringify({ value: out, newHostKey: connection._newHostKey }));
} catch (error) {
  console.log(JSON.stringify({ error: (error as Error).message, newHostKey: connection._newHostKey }));
}
