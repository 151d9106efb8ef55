// Bench page: the remote host. The Node driver (e2e/loopback/remote-host.ts) starts it for one device and
// drives it through `window.remoteHost`; bytes cross the page boundary as standard Base64.
import { BareHost } from '../host/bare-pair.js';
import { HostAgent, type HostAgentOptions, type HostState } from '../host/host-agent.js';
import type { HostDesktopState } from '../host/host-desktop.js';
import { HostMedia } from '../host/host-media.js';
import { fromBase64, toBase64 } from '../host/host-stanzas.js';

let agent: HostAgent | null = null;
let sharedMedia: HostMedia | null = null;

/**
 * The page's one default picture, made on first use, for a benchmark that runs its baseline's host and
 * the bench host side by side on one page: both send the same frames at the same moments.
 */
function pageMedia(): HostMedia {
  sharedMedia ??= new HostMedia();
  return sharedMedia;
}

/** The bench host's options, and whether it sends the page's shared picture instead of one of its own. */
type StartOptions = HostAgentOptions & { sharePageMedia?: boolean };

function required(): HostAgent {
  if (!agent) throw new Error('remote host not started');
  return agent;
}

function show(): void {
  const status = document.getElementById('status');
  if (!status || !agent) return;
  const state = agent.state();
  const session = state.session;
  status.textContent =
    `${state.deviceId}: ${state.online ? 'online' : 'offline'}` +
    (session ? `, session ${session.sid} ${session.phase}, ICE ${session.iceState}` : ', no session');
}

const api = {
  async start({ sharePageMedia, ...options }: StartOptions): Promise<void> {
    agent?.close();
    agent = new HostAgent(sharePageMedia ? { ...options, mediaSource: pageMedia() } : options);
    await agent.start();
    show();
  },
  state(): HostState {
    return required().state();
  },
  /** Messages received on every channel with the label, oldest first, as Base64. */
  received(label: string): string[] {
    return required()
      .received(label)
      .map((bytes) => toBase64(bytes));
  },
  send(label: string, base64: string): boolean {
    return required().send(label, fromBase64(base64));
  },
  openChannel(label: string): boolean {
    return required().openChannel(label);
  },
  terminate(reason?: string): boolean {
    return required().terminate(reason);
  },
  goOffline(): void {
    required().goOffline();
  },
  dropSignalling(): void {
    required().dropSignalling();
  },
  close(): void {
    agent?.close();
    agent = null;
  },
  log(): string[] {
    return agent?.logLines() ?? [];
  },
  /** The newest session's displays and virtual displays (hosts started with `displays`). */
  displays() {
    return agent?.displaysState() ?? null;
  },
  /** The log lines with their wall-clock times (milliseconds). */
  timedLog(): Array<{ at: number; line: string }> {
    return agent?.timedLogLines() ?? [];
  },
  /** The video codec the newest session sends, or null. */
  videoCodec(): Promise<string | null> {
    return required().videoCodec();
  },
  /** What the viewer has done on the host's desktop. */
  desktop(): HostDesktopState | null {
    return required().desktopState();
  },
  /** The desktop picture's colour at a pixel, as "#rrggbb". */
  desktopPixel(x: number, y: number): string | null {
    return required().desktopPixel(x, y);
  },
  /** The files the viewer sent and fetched (hosts started with `files`). */
  files() {
    return agent?.filesState() ?? null;
  },
};

(globalThis as Record<string, unknown>).remoteHost = api;
// The benchmarks' baseline host (no Jingle, no SPAKE2), sending the page's shared picture.
(globalThis as Record<string, unknown>).bareHost = new BareHost(pageMedia);
setInterval(show, 500);
