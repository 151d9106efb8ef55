// Bench program for the built viewer page (dist/remote.html), served in place of remote-bundle.js while
// the page's own start-up does not publish the application object yet. It installs the object's
// operations, makes the one `RemoteDesktopApp`, publishes it as `remoteDesktopApp`, builds the toolbar
// the way the start of the page does (bound to the latency badge, its `settingChange` handed to
// `_handleSettingChange`) and, on request, runs `_connect` with what the test gives and binds drop and
// paste upload to the video container as the input set-up does.
//
// Where an operation of another part of the page is still a stand-in, the bench does the least of it:
// the toolbar's "screenshot" command calls `_screenshot`, and the remote video track is shown in
// `remoteVideo`.
//
// Tests reach it through `window.transferBench`.

import { RemoteDesktopApp } from '../../src/remote/app.js';
import { createFloatingToolbar } from '../../src/remote/components.js';
import { installRemoteDesktopMethods } from '../../src/remote/install.js';
import { pendingMethods } from '../../src/remote/pending.js';

export interface TransferBenchOptions {
  base: string;
  deviceId: string;
  accessCode: string;
  token: string;
}

export interface TransferRow {
  id: string;
  direction: string;
  name: string;
  tooltip: string;
  pct: string;
  state: 'running' | 'complete' | 'failed';
  error: string | null;
}

export interface TransferBenchSnapshot {
  state: string | null;
  control: string | null;
  fileTransfer: boolean;
  /** Every page-log line, as "level: message". */
  pageLog: string[];
  panelShown: boolean;
  rows: TransferRow[];
  overlays: number;
  videoWidth: number;
  /** Per transfer id, every percentage text its row showed, in order (repeats left out). */
  pctHistory: Record<string, string[]>;
}

installRemoteDesktopMethods();

const globals = globalThis as Record<string, unknown>;
if (typeof globals.__zqSelfRemoteStart !== 'function') globals.__zqSelfRemoteStart = () => false;

const app = new RemoteDesktopApp();
globals.remoteDesktopApp = app;

const pageLog: string[] = [];
const log = app._log;
app._log = (message, level = 'info') => {
  pageLog.push(`${level}: ${message}`);
  log.call(app, message, level);
};

const isStandIn = (name: string): boolean => {
  const standIn = (pendingMethods as Record<string, unknown>)[name];
  return (
    standIn !== undefined &&
    standIn === (RemoteDesktopApp.prototype as unknown as Record<string, unknown>)[name]
  );
};

const container = document.getElementById('remoteContainer');
const badge = document.getElementById('connPingBadge');
const videoContainer = document.getElementById('videoContainer');
const video = document.getElementById('remoteVideo') as HTMLVideoElement | null;

if (container) {
  const toolbar = createFloatingToolbar(container, { showResolution: true });
  if (toolbar) {
    app.floatingToolbar = toolbar;
    toolbar.addEventListener('action', ({ detail }) => {
      if (detail.action === 'screenshot' && isStandIn('_handleToolbarAction')) app._screenshot();
      else app._handleToolbarAction(detail);
    });
    toolbar.addEventListener('settingChange', ({ detail }) => app._handleSettingChange(detail));
    toolbar.refreshI18n();
    toolbar.setVisible(false);
    toolbar.bindMenuTrigger(badge);
  }
}
badge?.classList.add('visible');

// Every text a row's percentage shows, so that a test can see a value that a later one replaced.
const pctHistory: Record<string, string[]> = {};
new MutationObserver((records) => {
  for (const record of records) {
    const node = record.target instanceof Element ? record.target : record.target.parentElement;
    const pct = node?.closest('.transfer-item-pct');
    const id = pct?.closest<HTMLElement>('.transfer-item')?.dataset.transferId;
    if (!pct || id === undefined) continue;
    pctHistory[id] ??= [];
    const seen = pctHistory[id];
    const text = pct.textContent ?? '';
    if (seen.at(-1) !== text) seen.push(text);
  }
}).observe(document.body, { subtree: true, childList: true, characterData: true });

function rows(): TransferRow[] {
  const list = app._transferItems ? [...app._transferItems.values()] : [];
  return list.map((row) => {
    const name = row.querySelector<HTMLElement>('.transfer-item-name');
    return {
      id: row.dataset.transferId ?? '',
      direction: row.dataset.direction ?? '',
      name: name?.textContent ?? '',
      tooltip: name?.title ?? '',
      pct: row.querySelector('.transfer-item-pct')?.textContent ?? '',
      state: row.classList.contains('transfer-complete')
        ? 'complete'
        : row.classList.contains('transfer-error')
          ? 'failed'
          : 'running',
      error: row.querySelector('.transfer-item-error')?.textContent ?? null,
    };
  });
}

async function sha256Hex(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `size` bytes of random content, as a local file would give them. */
function randomFile(name: string, size: number): File {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536)
    crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65536)));
  return new File([bytes], name, { type: 'application/octet-stream' });
}

const ORIGIN_PRIVATE_NAME = 'picked-save-file.bin';

const transferBench = {
  async start(options: TransferBenchOptions): Promise<void> {
    await app._connect(options.base, options.deviceId, options.accessCode, options.token, [], 'H264', {});
    if (isStandIn('_onTrack')) {
      app.session?.addEventListener('track', ({ detail }) => {
        if (!video || detail.track.kind !== 'video') return;
        video.srcObject = detail.streams[0] ?? new MediaStream([detail.track]);
        void video.play().catch(() => {});
      });
    }
    // The input set-up binds these when the first picture shows; here they are bound at once.
    app._setupDragDrop(videoContainer);
    if (!app._isMobile) app._setupPasteUpload(videoContainer);
  },

  snapshot(): TransferBenchSnapshot {
    const panel = app._transferPanel;
    return {
      state: app.session ? app.session.getState() : null,
      control: app.dcHandler?.controlChannel?.readyState ?? null,
      fileTransfer: app.dcHandler?.supportsFileTransfer ?? false,
      pageLog: [...pageLog],
      panelShown: Boolean(panel?.isConnected && panel.getClientRects().length > 0),
      rows: rows(),
      overlays: document.querySelectorAll('.drop-overlay').length,
      videoWidth: video?.videoWidth ?? 0,
      pctHistory: structuredClone(pctHistory),
    };
  },

  /**
   * Drags a file of random content onto the video (entering the container and then the video inside it)
   * and drops it there, as a user dropping a file from the desktop does; gives the file's SHA-256.
   */
  async dropFile(name: string, size: number): Promise<{ sha256: string; overlaysWhileDragging: number[] }> {
    const file = randomFile(name, size);
    const sha256 = await sha256Hex(file);
    const data = new DataTransfer();
    data.items.add(file);
    const fire = (target: Element, type: string) =>
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    const overlaysWhileDragging: number[] = [];
    const count = () => overlaysWhileDragging.push(document.querySelectorAll('.drop-overlay').length);
    if (!videoContainer || !video) throw new Error('the page has no video area');
    fire(videoContainer, 'dragenter');
    count();
    fire(video, 'dragenter');
    fire(videoContainer, 'dragleave');
    fire(video, 'dragover');
    count();
    fire(video, 'drop');
    count();
    return { sha256, overlaysWhileDragging };
  },

  /** Makes the platform's save-file picker hand out a file of the origin-private file system. */
  async usePickerIntoOriginPrivateFile(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(ORIGIN_PRIVATE_NAME).catch(() => {});
    const picks: unknown[] = [];
    (globals as Record<string, unknown>).__pickerCalls = picks;
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      writable: true,
      value: async (options: unknown) => {
        picks.push(options);
        return root.getFileHandle(ORIGIN_PRIVATE_NAME, { create: true });
      },
    });
  },

  /** Takes the save-file picker away: downloads are kept in memory. */
  useNoPicker(): void {
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      writable: true,
      value: undefined,
    });
  },

  pickerCalls(): unknown[] {
    return [...((globals.__pickerCalls as unknown[] | undefined) ?? [])];
  },

  /** The origin-private file the picker handed out: its size and SHA-256. */
  async originPrivateFile(): Promise<{ size: number; sha256: string }> {
    const root = await navigator.storage.getDirectory();
    const picked = await (await root.getFileHandle(ORIGIN_PRIVATE_NAME)).getFile();
    return { size: picked.size, sha256: await sha256Hex(picked) };
  },

  download(): Promise<void> {
    return app._onDownloadFromHost();
  },
};

globals.transferBench = transferBench;
