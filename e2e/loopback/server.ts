/**
 * The loopback bench: one HTTP origin on 127.0.0.1 that serves the built pages from dist/ and carries
 * the signalling relay at the signalling path, and the host app's service (member API, ICE
 * configuration, launch records; see bench-service.ts). Where the viewer pages link their icon font's
 * stylesheet (the build setting, when it is an address of this origin) it serves the bench's stand-in
 * icons (bench-icons.ts).
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { WebSocketServer } from 'ws';
import { ICON_FONT_STYLESHEET } from '../../src/settings.js';
import { benchIconStylesheet, iconStylesheetPath } from './bench-icons.js';
import { BenchService } from './bench-service.js';
import { type RelayOptions, SIGNAL_PATH, SignalRelay } from './relay.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DIST_DIR = join(ROOT, 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** `npm run build` and the bench take the icon stylesheet's address from the same variable. */
export const ICON_STYLESHEET_PATH = iconStylesheetPath(
  process.env.VIEWER_ICON_FONT_STYLESHEET || ICON_FONT_STYLESHEET,
);

/** Bench pages ask for one-shot signal tokens here: GET ?device=ID&role=client|host. */
export const TOKEN_PATH = '/loopback/api/token';

function issueTokenOverHttp(relay: SignalRelay, url: URL, res: ServerResponse): void {
  const device = url.searchParams.get('device') ?? '';
  const role = url.searchParams.get('role') ?? 'client';
  if (device === '' || (role !== 'client' && role !== 'host')) {
    res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"device and role needed"}');
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ token: relay.issueToken(device, role) }));
}

export interface BenchOptions extends RelayOptions {
  /** Port to listen on; 0 (default) takes a free one. */
  port?: number;
  host?: string;
}

export interface Loopback {
  /** The origin, e.g. "http://127.0.0.1:43210". */
  url: string;
  /** The signalling base for this origin, e.g. "ws://127.0.0.1:43210". */
  wsBase: string;
  relay: SignalRelay;
  /** The host app's service: member API, ICE configuration and launch records. */
  service: BenchService;
  close(): Promise<void>;
}

/** Content encodings the bench offers, best first, with how it makes each. */
const ENCODINGS: ReadonlyArray<{ name: string; encode: (body: Buffer) => Promise<Buffer> }> = [
  {
    name: 'br',
    encode: (body) => promisify(brotliCompress)(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
  },
  { name: 'gzip', encode: (body) => promisify(gzip)(body, { level: 9 }) },
];
/** Below this size a body goes out as it is: compressing it would gain less than a packet. */
const MIN_COMPRESSED_BYTES = 1024;
/**
 * Compressed bodies by content and encoding, made once per content off the event loop (a deployed server
 * ships them made).
 */
const compressed = new Map<string, Promise<Buffer>>();
const MAX_COMPRESSED_ENTRIES = 256;

/** The encodings a request accepts (`accept-encoding`), without those it refuses with `q=0`. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.toLowerCase().split(';');
    const refused = params.some((param) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(param));
    if (name.trim() && !refused) accepted.add(name.trim());
  }
  return accepted;
}

function compressedBody(digest: string, body: Buffer, encoding: (typeof ENCODINGS)[number]): Promise<Buffer> {
  const key = `${digest} ${encoding.name}`;
  let out = compressed.get(key);
  if (!out) {
    out = encoding.encode(body);
    if (compressed.size >= MAX_COMPRESSED_ENTRIES) compressed.delete(compressed.keys().next().value!);
    compressed.set(key, out);
    out.catch(() => compressed.delete(key));
  }
  return out;
}

/** The request's `if-none-match` names this validator (one of a list, or any with "*"). */
function matchesValidator(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const value = candidate.trim();
    return value === '*' || value === tag || value === `W/${tag}`;
  });
}

/**
 * Served as a web server serves a deployed page: compressed when the browser accepts it (brotli, else
 * gzip), cacheable and revalidated on every load (so a fresh build is always picked up), with a validator
 * made from the content. A browser that loads the same script again then keeps its compiled code, as it
 * does for the deployed page.
 */
async function sendRevalidated(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  type: string,
): Promise<void> {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  const encoding =
    body.length >= MIN_COMPRESSED_BYTES ? ENCODINGS.find((e) => accepted.has(e.name)) : undefined;
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  // Each representation has a validator of its own.
  const tag = encoding ? `"${digest}-${encoding.name}"` : `"${digest}"`;
  const headers: Record<string, string> = { 'cache-control': 'no-cache', etag: tag, vary: 'accept-encoding' };
  if (matchesValidator(req.headers['if-none-match'], tag)) {
    res.writeHead(304, headers).end();
    return;
  }
  const out = encoding ? await compressedBody(digest, body, encoding).catch(() => null) : null;
  if (encoding && out) {
    res.writeHead(200, { 'content-type': type, 'content-encoding': encoding.name, ...headers });
    res.end(out);
    return;
  }
  res.writeHead(200, { 'content-type': type, ...headers, etag: `"${digest}"` });
  res.end(body);
}

async function serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://bench').pathname);
  const file = normalize(join(DIST_DIR, path));
  if (file !== DIST_DIR && !file.startsWith(DIST_DIR + sep)) {
    res.writeHead(403).end('forbidden');
    return;
  }
  try {
    const info = await stat(file);
    const target = info.isDirectory() ? join(file, 'index.html') : file;
    const body = await readFile(target);
    await sendRevalidated(req, res, body, TYPES[extname(target)] ?? 'application/octet-stream');
  } catch {
    res.writeHead(404).end('not found');
  }
}

export async function startLoopback(options: BenchOptions = {}): Promise<Loopback> {
  const relay = new SignalRelay(options);
  const service = new BenchService(relay);
  const icons = Buffer.from(benchIconStylesheet());
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    if (url.pathname === TOKEN_PATH) {
      issueTokenOverHttp(relay, url, res);
      return;
    }
    if (service.handle(req, res, url)) return;
    if (url.pathname === ICON_STYLESHEET_PATH) {
      void sendRevalidated(req, res, icons, TYPES['.css']!);
      return;
    }
    void serveFile(req, res);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: relay.maxFrameBytes * 4 });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://bench').pathname;
    if (path !== SIGNAL_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => relay.accept(ws));
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const { address, port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}`,
    wsBase: `ws://${address}:${port}`,
    relay,
    service,
    close: async () => {
      service.close();
      relay.closeAll();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
