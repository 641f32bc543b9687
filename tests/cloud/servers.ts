// Real servers for the cloud drivers, each on 127.0.0.1 with a free port, a private
// configuration in a temporary folder, and stopped by the test that started it.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Running {
  stop(): Promise<void>;
}

export const isRoot = process.getuid?.() === 0;

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Servers that drop to a service user must be able to reach their files.
  chmodSync(dir, 0o755);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until a TCP port accepts connections. */
export async function waitForPort(port: number, child: ChildProcess, what: string, log = () => ''): Promise<void> {
  const { connect } = await import('node:net');
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) throw new Error(`${what} ended (${child.exitCode}): ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start: ${log()}`);
}

/** The processes below `pid`, read from /proc. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const [child, of] of parents) if (of === parent) found.push(child), visit(child);
  };
  visit(pid);
  return found;
}

export function startProcess(program: string, args: string[], what: string, env?: NodeJS.ProcessEnv) {
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: env ?? process.env });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      try {
        process.kill(-child.pid!, signal);
      } catch {
        resolve();
      }
    });
  // Session processes that left the group (vsftpd's do) are found by their parents.
  const kill = () => {
    for (const pid of descendants(child.pid!)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    return end('SIGKILL');
  };
  return { child, stop: () => end('SIGTERM'), kill, log: () => output, what };
}

export interface TestCa {
  /** The CA certificate (PEM file) that signs the servers' certificates. */
  caFile: string;
  /** A server certificate and key for 127.0.0.1 and localhost, signed by the CA. */
  certFile: string;
  keyFile: string;
  /** A self-signed certificate and key that no CA vouches for. */
  selfCertFile: string;
  selfKeyFile: string;
}

/** A test certificate authority and the certificates of the test servers, made by openssl. */
export function makeTestCa(dir: string): TestCa {
  const f = (name: string) => join(dir, name);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Velmora Test CA');
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('server.key'), '-out', f('server.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(f('server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  ssl('x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('server.pem'), '-days', '2', '-extfile', f('server.ext'));
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('self.key'), '-out', f('self.pem'), '-days', '2', '-subj', '/CN=self-signed.invalid');
  for (const name of ['server.key', 'self.key']) chmodSync(f(name), 0o644);
  return { caFile: f('ca.pem'), certFile: f('server.pem'), keyFile: f('server.key'), selfCertFile: f('self.pem'), selfKeyFile: f('self.key') };
}

const APACHE_MODULES = '/usr/lib/apache2/modules';

/** Apache with mod_dav on a folder of its own, Basic authorisation for one user, plain HTTP
 *  or TLS with the given certificate. */
export async function startApache(options: { user: string; password: string; tls?: { certFile: string; keyFile: string } }) {
  const { dir, remove } = tempDir('vlm-dav-');
  const port = await freePort();
  const share = join(dir, 'share');
  mkdirSync(join(share, 'remote'), { recursive: true });
  mkdirSync(join(dir, 'run'));
  const sha1 = createHash('sha1').update(options.password).digest('base64');
  writeFileSync(join(dir, 'users'), `${options.user}:{SHA}${sha1}\n`);
  const modules = ['mpm_prefork', 'authz_core', 'authn_core', 'authn_file', 'auth_basic', 'authz_user', 'dav', 'dav_fs'];
  if (options.tls) modules.push('ssl');
  const config = [
    `ServerRoot "${dir}"`,
    ...modules.map((m) => `LoadModule ${m}_module ${APACHE_MODULES}/mod_${m}.so`),
    isRoot ? 'User www-data\nGroup www-data' : '',
    `Listen 127.0.0.1:${port}`,
    'ServerName 127.0.0.1',
    `PidFile "${dir}/run/httpd.pid"`,
    `Mutex file:${dir}/run default`,
    `ErrorLog "${dir}/error.log"`,
    'LogLevel warn',
    `DefaultRuntimeDir "${dir}/run"`,
    `DavLockDB "${dir}/run/davlock"`,
    'StartServers 1\nMinSpareServers 1\nMaxSpareServers 2',
    options.tls ? `SSLEngine on\nSSLCertificateFile "${options.tls.certFile}"\nSSLCertificateKeyFile "${options.tls.keyFile}"` : '',
    `DocumentRoot "${share}"`,
    `<Directory "${share}">`,
    '  Dav On',
    '  AuthType Basic',
    '  AuthName "dav"',
    `  AuthUserFile "${dir}/users"`,
    '  Require valid-user',
    '</Directory>',
  ].join('\n');
  writeFileSync(join(dir, 'httpd.conf'), config);
  if (isRoot) {
    const { uid, gid } = { uid: 33, gid: 33 };
    for (const path of [share, join(share, 'remote'), join(dir, 'run')]) chownSync(path, uid, gid);
  }
  const server = startProcess('/usr/sbin/apache2', ['-f', join(dir, 'httpd.conf'), '-DFOREGROUND'], 'apache2', {
    ...process.env,
    APACHE_RUN_DIR: join(dir, 'run'),
  });
  await waitForPort(port, server.child, 'apache2', () => server.log() + readLog(join(dir, 'error.log')));
  const scheme = options.tls ? 'https' : 'http';
  return {
    url: `${scheme}://127.0.0.1:${port}/remote/`,
    port,
    share,
    async stop() {
      await server.stop();
      remove();
    },
  };
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** One driver operation in a fresh host-like process that trusts the test CA. */
export function runWithCa(caFile: string, connection: object, op: string, ...args: (string | Uint8Array)[]) {
  const argv = ['--import', 'tsx', join(import.meta.dirname, 'run-driver.ts'), JSON.stringify(connection), op];
  for (const a of args) argv.push(typeof a === 'string' ? a : 'bytes:' + Buffer.from(a).toString('base64'));
  return new Promise<{ value?: unknown; error?: string; newHostKey?: string }>((resolve, reject) => {
    execFile(process.execPath, argv, { env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } }, (error, stdout, stderr) => {
      if (error) return reject(new Error(stderr || String(error)));
      const result = JSON.parse(stdout.trim().split('\n').pop()!);
      if (typeof result.value === 'string' && result.value.startsWith('bytes:')) result.value = Buffer.from(result.value.slice(6), 'base64');
      resolve(result);
    });
  });
}

const hex = (data: string | Buffer, algo = 'sha256') => createHash(algo).update(data).digest('hex');
const hmacOf = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
const awsEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());

/** Checks an AWS Signature Version 4 request as a store does; the reason when it fails. */
function signatureProblem(rq: IncomingMessage, body: Buffer, accessKey: string, secretKey: string): string | null {
  const auth = String(rq.headers.authorization ?? '');
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return 'no signature';
  const [, key, day, region, signedText, signature] = m;
  if (key !== accessKey) return 'unknown access key';
  const payloadHash = String(rq.headers['x-amz-content-sha256'] ?? '');
  if (payloadHash !== hex(body)) return 'payload hash';
  const time = String(rq.headers['x-amz-date'] ?? '');
  if (time.slice(0, 8) !== day) return 'date';
  const signed = signedText.split(';');
  if (!signed.includes('host') || !signed.includes('x-amz-date')) return 'signed headers';
  const [rawPath, rawQuery = ''] = (rq.url ?? '/').split('?');
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=');
      const name = decodeURIComponent(at < 0 ? pair : pair.slice(0, at));
      const value = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
      return [awsEncode(name), awsEncode(value)] as const;
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([n, v]) => `${n}=${v}`)
    .join('&');
  const headers = signed.map((name) => `${name}:${String(rq.headers[name] ?? '').trim()}\n`).join('');
  const canonical = [rq.method, rawPath, query, headers, signedText, payloadHash].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', time, `${day}/${region}/s3/aws4_request`, hex(canonical)].join('\n');
  let k = hmacOf('AWS4' + secretKey, day);
  for (const part of [region, 's3', 'aws4_request']) k = hmacOf(k, part);
  return createHmac('sha256', k).update(toSign).digest('hex') === signature ? null : 'signature';
}

/** s3rver for the storage, behind a front that accepts only correctly signed requests. */
export async function startS3(options: { accessKey: string; secretKey: string; bucket: string; tls?: { certFile: string; keyFile: string } }) {
  const { dir, remove } = tempDir('vlm-s3-');
  const storePort = await freePort();
  // A process of its own: its continuation tokens use DES, which needs OpenSSL's legacy provider.
  const store = startProcess(
    process.execPath,
    ['--openssl-legacy-provider', join(process.cwd(), 'node_modules/s3rver/bin/s3rver.js'), '-d', dir, '-a', '127.0.0.1', '-p', String(storePort), '-s', '--configure-bucket', options.bucket],
    's3rver',
  );
  await waitForPort(storePort, store.child, 's3rver', store.log);
  const requests: string[] = [];
  const handler = (rq: IncomingMessage, rs: import('node:http').ServerResponse) => {
    requests.push(`${rq.method} ${rq.url}`);
    const pieces: Buffer[] = [];
    rq.on('data', (piece: Buffer) => pieces.push(piece));
    rq.on('end', () => {
      const body = Buffer.concat(pieces);
      const problem = signatureProblem(rq, body, options.accessKey, options.secretKey);
      if (problem) {
        rs.writeHead(403, { 'content-type': 'application/xml' }).end(
          '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code><Message>The request signature we calculated does not match the signature you provided.</Message></Error>',
        );
        return;
      }
      const headers = { ...rq.headers };
      delete headers.authorization;
      const forward = httpRequest({ host: '127.0.0.1', port: storePort, method: rq.method, path: rq.url, headers }, (answer) => {
        rs.writeHead(answer.statusCode ?? 500, answer.headers);
        answer.pipe(rs);
      });
      forward.on('error', () => rs.writeHead(502).end());
      forward.end(body);
    });
  };
  const front = options.tls
    ? createHttpsServer({ cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) }, handler)
    : createHttpServer(handler);
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as AddressInfo).port;
  return {
    endpoint: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    /** The store itself, without the front (to lay out objects quickly). */
    storeEndpoint: `http://127.0.0.1:${storePort}`,
    /** Method and address of every request the front received. */
    requests,
    async stop() {
      await new Promise((resolve) => front.close(resolve));
      await store.stop();
      remove();
    },
  };
}

/** vsftpd for anonymous users (its way without system accounts), with a writable "incoming"
 *  folder; plain FTP, or TLS explicit (AUTH TLS) or implicit with the given certificate. */
export async function startVsftpd(options: { tls?: { certFile: string; keyFile: string; implicit?: boolean } } = {}) {
  const { dir, remove } = tempDir('vlm-vsftpd-');
  const port = await freePort();
  const root = join(dir, 'root');
  mkdirSync(join(root, 'incoming'), { recursive: true });
  chmodSync(root, 0o755);
  if (isRoot) chownSync(join(root, 'incoming'), 102, 105);
  const lines = [
    'listen=YES',
    'listen_ipv6=NO',
    'listen_address=127.0.0.1',
    `listen_port=${port}`,
    'background=NO',
    'anonymous_enable=YES',
    'local_enable=NO',
    'no_anon_password=YES',
    `anon_root=${root}`,
    'write_enable=YES',
    'anon_upload_enable=YES',
    'anon_mkdir_write_enable=YES',
    'anon_other_write_enable=YES',
    'anon_umask=022',
    'ftp_username=ftp',
    'pasv_enable=YES',
    'pasv_address=127.0.0.1',
    'seccomp_sandbox=NO',
    'secure_chroot_dir=/var/run/vsftpd/empty',
    'xferlog_enable=NO',
    'dirmessage_enable=NO',
    'use_localtime=NO',
    'force_dot_files=YES',
    `vsftpd_log_file=${dir}/vsftpd.log`,
  ];
  if (options.tls) {
    lines.push(
      'ssl_enable=YES',
      'allow_anon_ssl=YES',
      'force_anon_logins_ssl=YES',
      'force_anon_data_ssl=YES',
      `rsa_cert_file=${options.tls.certFile}`,
      `rsa_private_key_file=${options.tls.keyFile}`,
      `implicit_ssl=${options.tls.implicit ? 'YES' : 'NO'}`,
    );
  }
  writeFileSync(join(dir, 'vsftpd.conf'), lines.join('\n') + '\n');
  const server = startProcess('/usr/sbin/vsftpd', [join(dir, 'vsftpd.conf')], 'vsftpd');
  await waitForPort(port, server.child, 'vsftpd', server.log);
  return {
    port,
    root,
    /** Ends the server and its sessions at once, as a crash or a pulled cable would. */
    kill: () => server.kill(),
    async stop() {
      await server.stop();
      remove();
    },
  };
}

const PYFTPD = `
import sys
from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.handlers import FTPHandler, TLS_FTPHandler
from pyftpdlib.servers import FTPServer
port, root, user, password, cert, key, keep_names = sys.argv[1:8]
authorizer = DummyAuthorizer()
authorizer.add_user(user, password, root, perm='elradfmwMT')
handler = TLS_FTPHandler if cert else FTPHandler
handler.authorizer = authorizer
if keep_names:
    # A server whose rename never replaces an existing file, as some do.
    import os
    from pyftpdlib.filesystems import AbstractedFS
    class KeepNames(AbstractedFS):
        def rename(self, src, dst):
            if os.path.exists(dst):
                raise OSError(17, 'File exists')
            return AbstractedFS.rename(self, src, dst)
    handler.abstracted_fs = KeepNames
if cert:
    # This version mixes up its replies under TLS 1.3 (curl sees the same): TLS 1.2 it is.
    from OpenSSL import SSL
    handler.ssl_options = SSL.OP_NO_SSLv2 | SSL.OP_NO_SSLv3 | SSL.OP_NO_TLSv1_3
    handler.certfile = cert
    handler.keyfile = key
server = FTPServer(('127.0.0.1', int(port)), handler)
server.serve_forever()
`;

/** pyftpdlib, an FTP server that lists with MLSD, for one user with a password; plain or explicit TLS. */
export async function startPyftpd(options: { user: string; password: string; tls?: { certFile: string; keyFile: string }; keepNames?: boolean }) {
  const { dir, remove } = tempDir('vlm-pyftpd-');
  const port = await freePort();
  const root = join(dir, 'root');
  mkdirSync(root);
  writeFileSync(join(dir, 'server.py'), PYFTPD);
  const args = [join(dir, 'server.py'), String(port), root, options.user, options.password, options.tls?.certFile ?? '', options.tls?.keyFile ?? '', options.keepNames ? '1' : ''];
  const server = startProcess('/usr/bin/python3', args, 'pyftpdlib');
  await waitForPort(port, server.child, 'pyftpdlib', server.log);
  return {
    port,
    root,
    /** Ends the server at once, as a crash or a pulled cable would. */
    kill: () => server.kill(),
    /** Freezes the server (it holds its connections and says nothing), and thaws it. */
    freeze: () => process.kill(server.child.pid!, 'SIGSTOP'),
    thaw: () => process.kill(server.child.pid!, 'SIGCONT'),
    async stop() {
      await server.stop();
      remove();
    },
  };
}

/** Makes an ed25519 key pair with ssh-keygen; answers the private key's text and the public line. */
export function sshKey(dir: string, name: string, passphrase = ''): { privateKey: string; publicKey: string } {
  const file = join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', name, '-f', file], { stdio: 'pipe' });
  return { privateKey: readFileSync(file, 'utf8'), publicKey: readFileSync(file + '.pub', 'utf8') };
}

/** OpenSSH's sshd on a private configuration: key authentication for the current user, whose
 *  authorised keys are the given ones, and the internal SFTP server (refusing `denyRequests`).
 *  With `password` (root only) the user also logs in with that password: sshd runs in a mount
 *  namespace of its own where a private copy of /etc/shadow holds it. */
export async function startSshd(options: { authorizedKeys: string[]; user: string; password?: string; denyRequests?: string }) {
  const { dir, remove } = tempDir('vlm-sshd-');
  const port = await freePort();
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'host_key')], { stdio: 'pipe' });
  writeFileSync(join(dir, 'authorized_keys'), options.authorizedKeys.join(''), { mode: 0o600 });
  const files = join(dir, 'files');
  mkdirSync(files);
  if (isRoot) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  writeFileSync(
    join(dir, 'sshd_config'),
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(dir, 'host_key')}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      'StrictModes no',
      'UsePAM no',
      `PasswordAuthentication ${options.password ? 'yes' : 'no'}`,
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      `PermitRootLogin ${options.password ? 'yes' : 'prohibit-password'}`,
      `AllowUsers ${options.user}`,
      'Subsystem sftp internal-sftp' + (options.denyRequests ? ' -P ' + options.denyRequests : ''),
      'LogLevel ERROR',
    ].join('\n') + '\n',
  );
  const sshd = ['/usr/sbin/sshd', '-D', '-e', '-f', join(dir, 'sshd_config')];
  let server;
  if (options.password) {
    if (!isRoot) throw new Error('A password login to the test sshd needs root');
    const hash = execFileSync('openssl', ['passwd', '-6', '-stdin'], { input: options.password }).toString().trim();
    const shadow = readFileSync('/etc/shadow', 'utf8')
      .split('\n')
      .map((line) => (line.startsWith(options.user + ':') ? line.replace(/^([^:]*):[^:]*:/, (_m, name) => `${name}:${hash}:`) : line))
      .join('\n');
    writeFileSync(join(dir, 'shadow'), shadow, { mode: 0o600 });
    server = startProcess('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', 'mount --bind "$0" /etc/shadow && exec "$@"', join(dir, 'shadow'), ...sshd], 'sshd');
  } else server = startProcess(sshd[0], sshd.slice(1), 'sshd');
  await waitForPort(port, server.child, 'sshd', server.log);
  const publicKey = readFileSync(join(dir, 'host_key.pub'), 'utf8').split(' ')[1];
  return {
    port,
    files,
    /** The Base64 SHA-256 fingerprint of the host key, as ssh-keygen -l shows it (without "SHA256:"). */
    fingerprint: createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('base64'),
    async stop() {
      await server.stop();
      remove();
    },
  };
}

/** A TCP relay to a local server. Once `afterBytes` have passed in the direction `counting`
 *  (client: an upload; server: a download) it cuts both sides (a connection dropped half-way),
 *  or, with `stall`, passes nothing more either way and holds the sockets (a silent server). */
export async function relay(targetPort: number, options: { afterBytes: number; counting?: 'client' | 'server'; stall?: boolean }) {
  const sockets = new Set<Socket>();
  let passed = 0;
  let cut = false;
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    const pass = (from: 'client' | 'server', to: Socket) => (piece: Buffer) => {
      if (cut) return options.stall ? undefined : close();
      if (from === (options.counting ?? 'client')) {
        passed += piece.length;
        if (passed >= options.afterBytes) {
          cut = true;
          return options.stall ? undefined : close();
        }
      }
      to.write(piece);
    };
    client.on('data', pass('client', upstream));
    upstream.on('data', pass('server', client));
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', close);
    upstream.on('close', () => !options.stall && close());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    /** True once the relay cut or stalled the exchange. */
    get cut() {
      return cut;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}
