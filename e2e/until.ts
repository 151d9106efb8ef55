/**
 * The one wait of the browser tests and benchmarks: polls a reading until it satisfies a condition, with
 * a generous deadline. Tests wait for what they are about (a count, a log line, a state), never for a
 * fixed time.
 *
 *   await until(() => host.page.evaluate(() => window.tap.bytes), (n) => n === sent, 'host to have it all');
 */
export interface UntilOptions {
  /** Milliseconds before giving up (default 30000). */
  timeoutMs?: number;
  /** Milliseconds between readings (default 25). */
  intervalMs?: number;
}

export async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean = (value) => Boolean(value),
  what = 'a condition',
  options: UntilOptions = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  const interval = options.intervalMs ?? 25;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) {
      let shown: string;
      try {
        shown = JSON.stringify(value);
      } catch {
        shown = String(value);
      }
      throw new Error(`timed out waiting for ${what}: last reading ${shown?.slice(0, 500)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
