/**
 * A TLS front for the loopback bench's signalling relay: a page that runs as inside the host app opens its
 * signalling socket over TLS only, and the bench serves plain HTTP. The front takes WebSocket upgrades on a
 * TLS port of its own and passes each connection on to the bench's port as it is.
 *
 *   const front = await startTlsFront(bench);   // front.signalWsUrl: "wss://127.0.0.1:PORT/v1/realtime/signal"
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TlsFront {
  /** The signalling address through the front, e.g. "wss://127.0.0.1:40123/v1/realtime/signal". */
  signalWsUrl: string;
  close(): Promise<void>;
}

/**
 * A TLS front for the relay: WebSocket upgrades on a TLS port, passed to the bench's plain port. Its
 * certificate is made for the run (the openssl tool), so the browser must accept it.
 */
export async function startTlsFront(bench: { url: string }): Promise<TlsFront> {
  const target = new URL(bench.url);
  // The front listens where the bench does (127.0.0.1, or the server's address on a link).
  const host = target.hostname;
  const dir = mkdtempSync(join(tmpdir(), 'bench-tls-'));
  let server: Server;
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        `/CN=${host}`,
        '-addext',
        `subjectAltName=IP:${host}`,
      ],
      { stdio: 'ignore' },
    );
    server = createHttpsServer({
      key: readFileSync(join(dir, 'key.pem')),
      cert: readFileSync(join(dir, 'cert.pem')),
    });
  } catch (error) {
    throw new Error(`the TLS front needs the openssl tool: ${(error as Error).message}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  server.on('request', (_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    const upstream = connectTcp(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const drop = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', drop);
    socket.on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as { port: number };
  return {
    signalWsUrl: `wss://${host}:${port}/v1/realtime/signal`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
