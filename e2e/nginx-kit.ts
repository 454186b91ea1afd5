// Debian's nginx in front of the simulator, as a store's IT would set it up: the committed example
// configuration (tools/nginx/screen-backend.conf) with this run's ports and folders, started as its
// own process with everything under the test's folder, and stopped by its pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { findNginx } from '../tools/nginx/find-nginx.mjs';

const EXAMPLE = new URL('../tools/nginx/screen-backend.conf', import.meta.url);
/** nginx drops a root master's workers to this user; the whole run then belongs to it. */
const NOBODY = 65534;

/** One line of the access log (see LOG_FORMAT). */
export interface AccessLine {
  method: string;
  /** The path served, after nginx's own rewrites. */
  uri: string;
  /** The path and query as the client asked for them. */
  request: string;
  status: number;
  range: string;
  bytes: number;
  port: number;
}

const LOG_FORMAT =
  `log_format screen escape=json '{"method":"$request_method","uri":"$uri","request":"$request_uri",` +
  `"status":$status,` +
  `"range":"$http_range","bytes":$body_bytes_sent,"port":$server_port}';`;

export interface NginxOptions {
  /** The simulator's port: the example's upstream. */
  backendPort: number;
  /** The test's folder; nginx's configuration, logs, temp files and served files go under it. */
  dir: string;
  /** Extra `location` blocks inside the example's server, through its include. */
  siteLocal?: (n: RunningNginx) => string;
  /** Extra `server` blocks (other ports) beside the example's. */
  servers?: (n: RunningNginx) => string;
  /** Further replacements in the example, as [what, by]; each must be found. */
  edits?: Array<[string, string]>;
}

export interface RunningNginx {
  /** The example server's address (the screens' server host). */
  url: string;
  port: number;
  /** Free ports for the extra servers, taken before the configuration is written. */
  extraPorts: number[];
  /** The folder the example's `root` points at: files put under media/ and packages/ are served. */
  root: string;
  dir: string;
  pid: number;
  accessLog(): AccessLine[];
  errorLog(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The example with this run's addresses; every token it replaces must be in it. */
function siteConfig(options: NginxOptions, port: number, root: string, includeDir: string): string {
  let text = readFileSync(EXAMPLE, 'utf8');
  const edits: Array<[string, string]> = [
    ['server 127.0.0.1:8787;', `server 127.0.0.1:${options.backendPort};`],
    ['listen 8080;', `listen 127.0.0.1:${port};`],
    ['root /srv/screen;', `root ${root};`],
    ['include /etc/nginx/screen-backend.d/', `include ${includeDir}/`],
    ...(options.edits ?? []),
  ];
  for (const [what, by] of edits) {
    if (!text.includes(what)) throw new Error(`the example nginx configuration has no "${what}"`);
    text = text.split(what).join(by);
  }
  return text;
}

function chownTree(dir: string): void {
  chownSync(dir, NOBODY, NOBODY);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true }))
    chownSync(path.join(entry.parentPath, entry.name), NOBODY, NOBODY);
}

async function waitUntilServing(child: ChildProcess, port: number, errorLog: () => string): Promise<void> {
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  for (;;) {
    if (exited !== null) throw new Error(`nginx exited (${exited}): ${errorLog()}`);
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Starts nginx with the example configuration; `stop()` ends it by its pid. */
export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx is missing: run node tools/ensure-nginx.mjs');
  const dir = path.resolve(options.dir);
  const root = path.join(dir, 'srv');
  const includeDir = path.join(dir, 'site-local');
  for (const sub of ['srv/media', 'srv/packages', 'site-local', 'temp', 'logs'])
    mkdirSync(path.join(dir, sub), { recursive: true });
  const port = await freePort();
  const extraPorts = [await freePort(), await freePort()];
  const accessLogPath = path.join(dir, 'logs/access.log');
  const errorLogPath = path.join(dir, 'logs/error.log');
  const pidPath = path.join(dir, 'nginx.pid');
  const readText = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };

  const running: RunningNginx = {
    url: `http://127.0.0.1:${port}`,
    port,
    extraPorts,
    root,
    dir,
    pid: 0,
    accessLog: () =>
      readText(accessLogPath)
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as AccessLine),
    errorLog: () => readText(errorLogPath),
    stop: async () => undefined,
  };
  writeFileSync(path.join(includeDir, 'test.conf'), options.siteLocal?.(running) ?? '');
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  const conf = [
    'worker_processes 1;',
    `error_log ${errorLogPath} info;`,
    'events { worker_connections 256; }',
    'http {',
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
    `  ${LOG_FORMAT}`,
    `  access_log ${accessLogPath} screen;`,
    siteConfig(options, port, root, includeDir),
    options.servers?.(running) ?? '',
    '}',
  ].join('\n');
  const confPath = path.join(dir, 'nginx.conf');
  writeFileSync(confPath, conf);
  // As root, nginx itself runs as nobody: no privilege, and only the test's folder to write.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownTree(dir);
  const child = spawn(
    binary,
    ['-p', dir, '-c', confPath, '-e', errorLogPath, '-g', `daemon off; pid ${pidPath};`],
    { stdio: ['ignore', 'ignore', 'pipe'], ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}) },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitUntilServing(child, port, () => `${stderr}${running.errorLog()}`);
  running.pid = child.pid!;
  running.stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    process.kill(running.pid, 'SIGTERM');
    await exited;
  };
  return running;
}

/** Writes a file under the served root (media/..., packages/...), readable by nginx. */
export function serveFile(nginx: RunningNginx, relative: string, bytes: Uint8Array | string): string {
  const file = path.join(nginx.root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return `${nginx.url}/${relative}`;
}

/** The size of a served file. */
export function servedSize(nginx: RunningNginx, relative: string): number {
  return statSync(path.join(nginx.root, relative)).size;
}
