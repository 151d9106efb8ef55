/**
 * The loopback server and its relay in a process of their own, for the benchmarks: a driver that parses
 * protocol messages in the same process would delay the relay, and more for the side that does more.
 *
 * `startLoopbackProcess` forks this module, which then serves until told to close (or until its parent
 * goes away). With `record`, the child keeps each envelope the relay passes (when, from which side, for
 * which device, and its step) for `passed()`.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startLoopback } from '../../e2e/loopback/server.js';

/** The loopback server running in its own process, reached over its HTTP origin. */
export interface LoopbackProcess {
  url: string;
  token(deviceId: string, role: 'client' | 'host'): Promise<string>;
  /** What the relay passed since the last call (empty unless started with `record`). */
  passed(): Promise<Passed[]>;
  close(): Promise<void>;
}

/** One envelope the relay passed: when (wall clock), from which side, for which device, and what it was. */
export interface Passed {
  at: number;
  from: 'client' | 'host';
  deviceId: string;
  what: string;
}

/**
 * The step an envelope's payload stands for: a Jingle action (with what a transport-info carries), a
 * result, or the bare pairs' message type.
 */
export function stepOf(payload: string): string {
  if (payload.startsWith('{')) {
    try {
      return `bare:${String((JSON.parse(payload) as { bare?: unknown }).bare)}`;
    } catch {
      return '?';
    }
  }
  const action = /action="([^"]+)"/.exec(payload)?.[1];
  if (!action) return /type="result"/.test(payload) ? 'result' : '?';
  if (action !== 'transport-info') return action;
  if (/<candidate/.test(payload)) return 'transport-info:candidate';
  return /type="offer"/.test(payload) ? 'transport-info:offer' : 'transport-info:answer';
}

/** Set in the loopback's own process: "1", or "record" to keep the envelopes. */
const SERVE_ENV = 'BENCH_LOOPBACK_SERVE';

/** Set in the loopback's own process: the address to listen on (127.0.0.1 when absent). */
const HOST_ENV = 'BENCH_LOOPBACK_HOST';

/** `host`: the address to serve on (the link's server address); 127.0.0.1 by default. */
export async function startLoopbackProcess(
  options: { record?: boolean; host?: string } = {},
): Promise<LoopbackProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      [SERVE_ENV]: options.record ? 'record' : '1',
      ...(options.host ? { [HOST_ENV]: options.host } : {}),
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { url: string }).url));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`loopback process ended (${code})`)));
  });
  return {
    url,
    passed: () =>
      new Promise<Passed[]>((resolve) => {
        child.once('message', (message) => resolve((message as { passed: Passed[] }).passed));
        child.send('passed');
      }),
    async token(deviceId, role) {
      const query = `device=${encodeURIComponent(deviceId)}&role=${role}`;
      const reply = await fetch(`${url}/loopback/api/token?${query}`);
      return ((await reply.json()) as { token: string }).token;
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('close');
      await exited;
    },
  };
}

async function serveLoopback(record: boolean): Promise<void> {
  const passed: Passed[] = [];
  const host = process.env[HOST_ENV];
  const loopback = await startLoopback({
    ...(host ? { host } : {}),
    ...(record
      ? {
          onEnvelope: (from, deviceId, envelope) => {
            const at = performance.timeOrigin + performance.now();
            passed.push({ at, from, deviceId, what: stepOf(String(envelope.payload ?? '')) });
          },
        }
      : {}),
  });
  const stop = async () => {
    await loopback.close();
    process.exit(0);
  };
  process.on('message', (message) => {
    if (message === 'passed') process.send!({ passed: passed.splice(0) });
    else void stop();
  });
  process.on('disconnect', stop);
  process.send!({ url: loopback.url });
}

const serving = process.env[SERVE_ENV];
if (serving) await serveLoopback(serving === 'record');
