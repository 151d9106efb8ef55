// Bench script added to the built viewer page (dist/remote.html) by the transfer panel's browser test,
// beside the page's own program: it reads the transfer panel's rows and the page log, keeps every
// percentage text a row showed, and does what a user and the platform do around a transfer: drags a file
// onto the video and drops it, and gives (or takes away) the save-file picker. A download from the host
// is asked for through the application object's own operation.
//
// Tests reach it through `window.transferDriver`.
import type { RemoteDesktopApp } from '../../src/viewer-page/app.js';

export interface TransferRow {
  id: string;
  direction: string;
  name: string;
  tooltip: string;
  pct: string;
  state: 'running' | 'complete' | 'failed';
  error: string | null;
}

export interface TransferSnapshot {
  state: string | null;
  control: string | null;
  fileTransfer: boolean;
  /** Every page-log line, as "level: message". */
  pageLog: string[];
  /** The picture has been revealed (the input set-up has bound drop and paste). */
  revealed: boolean;
  panelShown: boolean;
  rows: TransferRow[];
  overlays: number;
  videoWidth: number;
  /** Per transfer id, every percentage text its row showed, in order (repeats left out). */
  pctHistory: Record<string, string[]>;
}

const globals = globalThis as Record<string, unknown>;

/** The page's application object, once the page has started it. */
function currentApp(): RemoteDesktopApp | null {
  return (globals.remoteDesktopApp as RemoteDesktopApp | undefined) ?? null;
}

function pageLog(): string[] {
  const container = document.getElementById('logContainer');
  if (!container) return [];
  return [...container.children].map((entry) => {
    const level = [...entry.classList].find((name) => name !== 'log-entry' && name.startsWith('log-'));
    const text = (entry.textContent ?? '').replace(/^\[[^\]]*\]\s*/, '');
    return `${level ? level.slice(4) : 'info'}: ${text}`;
  });
}

const videoContainer = document.getElementById('videoContainer');
const video = document.getElementById('remoteVideo') as HTMLVideoElement | null;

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
  const items = currentApp()?._transferItems;
  const list = items ? [...items.values()] : [];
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

const transferDriver = {
  snapshot(): TransferSnapshot {
    const app = currentApp();
    const panel = app?._transferPanel;
    return {
      state: app?.session ? app.session.getState() : null,
      control: app?.dcHandler?.controlChannel?.readyState ?? null,
      fileTransfer: app?.dcHandler?.supportsFileTransfer ?? false,
      pageLog: pageLog(),
      revealed: app?._videoRevealed === true,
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
    globals.__pickerCalls = picks;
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

  /** Asks the host for a file, through the application object's own operation. */
  download(): Promise<void> {
    const app = currentApp();
    if (!app) throw new Error('the page has not started its application object');
    return app._onDownloadFromHost();
  },
};

globals.transferDriver = transferDriver;
