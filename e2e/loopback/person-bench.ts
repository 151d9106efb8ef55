/**
 * The bench as `npm start` runs it for a person: the loopback server, one remote host in headless
 * Chromium for one device, listed with the bench's service so that its launcher opens the viewer for it.
 * The host does what a person tries first: it follows the stream settings chosen in the viewer's menu,
 * offers file transfer (uploads are taken whole, a download gets `BENCH_DOWNLOAD`), and tells the person,
 * through `onNotice`, when a viewer's session starts or ends, a code is refused or a file arrives.
 *
 *   const bench = await startPersonBench({ port: 8080, onNotice: (line) => console.log(line) });
 *   console.log(bench.launcherUrl);
 *   await bench.stop();
 *
 * The browser tests start the same host (`PERSON_HOST`) beside their own viewers, and
 * scripts/screenshots.ts starts the whole bench for the README's pictures.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../chromium.js';
import type { ServedFile } from '../host/file-host.js';
import { type RemoteHost, type RemoteHostOptions, startRemoteHost } from './remote-host.js';
import { type Loopback, startLoopback } from './server.js';

export const DEFAULT_DEVICE = 'bench-device';
export const DEFAULT_ACCESS_CODE = '123456';
/** The product instance the bench's member API knows the device by. */
const BENCH_INSTANCE_ID = 1;

/** The file the host sends when the viewer asks it for one. */
export const BENCH_DOWNLOAD: ServedFile = { name: 'bench-download.bin', size: 256 * 1024, seed: 0x5eed };

/** What the person's host does beyond the default bench host. */
export const PERSON_HOST: Pick<RemoteHostOptions, 'desktop' | 'files'> = {
  desktop: { followClient: true, capabilities: 'fileTransfer' },
  files: { served: BENCH_DOWNLOAD },
};

export interface PersonBenchOptions {
  /** The port (0 takes a free one). */
  port: number;
  deviceId?: string;
  accessCode?: string;
  /** The host's lines for the person (see remote-host.ts). */
  onNotice?: (message: string) => void;
}

export interface PersonBench {
  readonly bench: Loopback;
  readonly host: RemoteHost;
  readonly deviceId: string;
  /** The launcher's address for the device. */
  readonly launcherUrl: string;
  stop(): Promise<void>;
}

export async function startPersonBench(options: PersonBenchOptions): Promise<PersonBench> {
  const deviceId = options.deviceId || DEFAULT_DEVICE;
  const accessCode = options.accessCode || DEFAULT_ACCESS_CODE;
  const bench = await startLoopback({ port: options.port });
  let browser: Browser | null = null;
  try {
    // The bench stops its host and browser itself on Ctrl-C (the launcher would end the process at once).
    browser = await launchChromium({ handleSIGINT: false, handleSIGTERM: false });
    const host = await startRemoteHost(browser, bench, {
      deviceId,
      accessCode,
      // The launcher asks the bench's service for the device's launch record (token, handoff with the code).
      instanceId: BENCH_INSTANCE_ID,
      ...PERSON_HOST,
      ...(options.onNotice ? { onNotice: options.onNotice } : {}),
    });
    const opened = browser;
    return {
      bench,
      host,
      deviceId,
      launcherUrl: `${bench.url}/loopback/launcher.html?device=${encodeURIComponent(deviceId)}`,
      async stop() {
        await host.close().catch(() => {});
        await opened.close().catch(() => {});
        await bench.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await bench.close();
    throw error;
  }
}

/**
 * A line for a terminal: control characters (which could move the cursor or recolour the terminal) are
 * written as escapes, so a file name from the viewer shows as text.
 */
export function terminalText(text: string): string {
  return text.replace(/\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
