/**
 * Node-side driver of the bench's remote host: opens the host page in Chromium, connects it to the relay
 * as role "host" for one device, and gives tests a handle on what the host sees and does.
 *
 *   const host = await startRemoteHost(browser, bench, { deviceId: 'dev-1', accessCode: '123456', instanceId: 7 });
 *   await host.waitFor((s) => s.session?.phase === 'connected');
 *   const events = await host.received('event');
 */
import type { Browser, Page } from 'playwright-core';
import { encodeControl } from '../../test/fixtures/test-schema.js';
import type { DisplaysState, HostDisplaysOptions } from '../host/displays-host.js';
import type { DownloadRecord, ServedFile, UploadRecord } from '../host/file-host.js';
import type { HostState } from '../host/host-agent.js';
import type { HostDesktopOptions, HostDesktopState } from '../host/host-desktop.js';
import type { HostMediaOptions } from '../host/host-media.js';
import { NOTICE_PREFIX } from '../host/host-notice.js';
import type { HostRoad, Misbehaviour } from '../host/host-session.js';
import { until } from '../until.js';
import type { Loopback } from './server.js';

export type { DisplaysState, HostDisplayInfo, HostDisplaysOptions } from '../host/displays-host.js';
export type { HostState } from '../host/host-agent.js';
export type {
  HostMarks,
  HostPhase,
  HostRoad,
  HostSessionSummary,
  Misbehaviour,
} from '../host/host-session.js';

export interface RemoteHostOptions {
  deviceId: string;
  accessCode: string;
  /**
   * When given, the bench's service lists the device under this instance id with the host's access code,
   * so that the launcher and the member API know it as the host app would.
   */
  instanceId?: number;
  misbehaviour?: Misbehaviour;
  /** "answer": the host answers the viewer's offer in its session-accept instead of offering itself. */
  road?: HostRoad;
  iceServers?: RTCIceServer[];
  /** The host's picture (size, frame rate, a badge colour that tells hosts apart). */
  media?: HostMediaOptions;
  /** Several displays with a layout, and virtual displays on request. */
  displays?: HostDisplaysOptions;
  /** The one-display desktop: follow the viewer's settings, announce capability words. */
  desktop?: Omit<HostDesktopOptions, 'notice'>;
  /** Serve the viewer's file transfers (downloads get `served`). */
  files?: { served?: ServedFile };
  /** Echo the host page's console lines to this process's console. */
  echoConsole?: boolean;
  /** Gets the host's notices for the person running the bench (a viewer came or went, a file came). */
  onNotice?: (message: string) => void;
}

export interface WaitOptions {
  timeoutMs?: number;
  /** What is waited for, for the time-out message. */
  what?: string;
}

export interface RemoteHost {
  readonly page: Page;
  readonly deviceId: string;
  /** Messages the host received on every channel with this label, oldest first. */
  received(label: string): Promise<Uint8Array[]>;
  /** Sends one message on the host's newest open channel with the label; false when there is none. */
  send(label: string, bytes: Uint8Array): Promise<boolean>;
  /** Opens a data channel of the host's own on the current session. */
  openChannel(label: string): Promise<boolean>;
  /** Ends the current session with a session-terminate. */
  terminate(reason?: string): Promise<boolean>;
  /** Drops off the signalling server; the peer connections close too. */
  goOffline(): Promise<void>;
  /** Drops the signalling socket alone: the relay reports the host gone, the peer connections stay. */
  dropSignalling(): Promise<void>;
  state(): Promise<HostState>;
  /** Polls the host's state until the predicate holds; fails after the time-out with the last state. */
  waitFor(predicate: (state: HostState) => boolean, options?: WaitOptions): Promise<HostState>;
  /** The host page's own log lines. */
  log(): Promise<string[]>;
  /** The newest session's displays (hosts started with `displays`), or null. */
  displays(): Promise<DisplaysState | null>;
  /** What the viewer has done on the host's one-display desktop. */
  desktop(): Promise<HostDesktopState | null>;
  /** The uploads and downloads (hosts started with `files`), or null. */
  files(): Promise<{ uploads: UploadRecord[]; downloads: DownloadRecord[] } | null>;
  close(): Promise<void>;
}

const POLL_MS = 50;

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export async function startRemoteHost(
  browser: Browser,
  bench: Loopback,
  options: RemoteHostOptions,
): Promise<RemoteHost> {
  if (options.instanceId !== undefined) {
    bench.service.addDevice({
      deviceId: options.deviceId,
      accessCode: options.accessCode,
      instanceId: options.instanceId,
    });
  }
  const page = await browser.newPage();
  if (options.echoConsole) page.on('console', (message) => console.log(`[host page] ${message.text()}`));
  const onNotice = options.onNotice;
  if (onNotice) {
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(NOTICE_PREFIX)) onNotice(text.slice(NOTICE_PREFIX.length));
    });
  }
  await page.goto(`${bench.url}/loopback/remote-host.html`);
  const token = bench.relay.issueToken(options.deviceId, 'host');
  await page.evaluate((o) => (window as any).remoteHost.start(o), {
    deviceId: options.deviceId,
    accessCode: options.accessCode,
    token,
    misbehaviour: options.misbehaviour,
    road: options.road,
    iceServers: options.iceServers,
    media: options.media,
    displays: options.displays,
    desktop: options.desktop,
    files: options.files,
  });

  const state = (): Promise<HostState> => page.evaluate(() => (window as any).remoteHost.state());

  return {
    page,
    deviceId: options.deviceId,
    async received(label) {
      const list: string[] = await page.evaluate((l) => (window as any).remoteHost.received(l), label);
      return list.map((b64) => new Uint8Array(Buffer.from(b64, 'base64')));
    },
    send: (label, bytes) =>
      page.evaluate(([l, b]) => (window as any).remoteHost.send(l, b), [label, toBase64(bytes)] as const),
    openChannel: (label) => page.evaluate((l) => (window as any).remoteHost.openChannel(l), label),
    terminate: (reason) => page.evaluate((r) => (window as any).remoteHost.terminate(r), reason),
    goOffline: () => page.evaluate(() => (window as any).remoteHost.goOffline()),
    dropSignalling: () => page.evaluate(() => (window as any).remoteHost.dropSignalling()),
    state,
    async waitFor(predicate, wait = {}) {
      const deadline = Date.now() + (wait.timeoutMs ?? 15_000);
      let last = await state();
      while (!predicate(last)) {
        if (Date.now() > deadline) {
          throw new Error(
            `remote host: timed out waiting for ${wait.what ?? 'a state'}; last state: ${JSON.stringify(last.session)}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        last = await state();
      }
      return last;
    },
    log: () => page.evaluate(() => (window as any).remoteHost.log()),
    displays: () => page.evaluate(() => (window as any).remoteHost.displays()),
    desktop: () => page.evaluate(() => (window as any).remoteHost.desktop()),
    files: () => page.evaluate(() => (window as any).remoteHost.files()),
    async close() {
      if (page.isClosed()) return;
      await page.evaluate(() => (window as any).remoteHost.close()).catch(() => {});
      await page.close();
    },
  };
}

/**
 * The host announces its capability words on "control" (once the channel is open at the host), with the
 * test schema's writer: for the tests and benchmarks whose host must offer file transfer.
 */
export async function announceCapabilities(host: RemoteHost, words: string): Promise<void> {
  const message = encodeControl({ capabilities: { capabilities: words } });
  await until(
    () => host.send('control', message),
    (sent) => sent,
    `the host to announce "${words}"`,
    {
      timeoutMs: 60_000,
    },
  );
}
