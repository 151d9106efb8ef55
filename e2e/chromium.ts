/**
 * Launches Debian's Chromium for the browser tests and the benchmarks.
 *
 * The executable comes from CHROMIUM_PATH or the PATH. When neither has it, launching fails with one line
 * that says how to install it: browser tests never skip silently.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable',
  );
}

/** Flags this machine needs: no GPU, no background traffic, no first-run; loopback ICE without mDNS. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-ui-for-media-stream',
];

/**
 * Pages served through Playwright's router count as outside the loopback network, and the browser would
 * then block their sockets to the bench: runs that serve pages so turn this feature off.
 */
export const LOCAL_NETWORK_CHECKS = 'LocalNetworkAccessChecks';

export interface ChromiumOptions extends LaunchOptions {
  /** Features turned off beside those the bench always turns off. */
  disableFeatures?: string[];
}

/** The bench's flags, with more features in its one --disable-features switch (the last such switch wins). */
export function chromiumArgs(disableFeatures: readonly string[] = []): string[] {
  if (disableFeatures.length === 0) return [...CHROMIUM_ARGS];
  const prefix = '--disable-features=';
  const switchAt = CHROMIUM_ARGS.findIndex((arg) => arg.startsWith(prefix));
  const args = CHROMIUM_ARGS.filter((_, i) => i !== switchAt);
  const features =
    switchAt >= 0 ? [CHROMIUM_ARGS[switchAt]!.slice(prefix.length), ...disableFeatures] : disableFeatures;
  return [...args, `${prefix}${features.join(',')}`];
}

export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const { disableFeatures, ...launch } = options;
  // A given executable (the link's Chromium in the viewer's network namespace) takes the place of the PATH's.
  const executablePath = launch.executablePath ?? findChromium();
  const args = [...chromiumArgs(disableFeatures), ...(launch.args ?? [])];
  // Chromium refuses to start as root with its sandbox on; only then is it turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ headless: true, ...launch, executablePath, args });
}
