/**
 * The page's side of file transfer: starting uploads (drop, paste, the file chooser) and downloads (the
 * save-file picker where the platform has one, else in memory), and the transfer panel that follows each
 * transfer in one row with its progress and outcome. The transfers themselves run in the data-channel
 * handler, one data channel each; the connection driver feeds its events to the row operations here.
 *
 * Rows are keyed by transfer id (uploads and downloads of a connection share one counter): a repeated
 * start event for an id updates its row instead of adding a second one. A row is running until its
 * complete or error event and then complete or failed for good; only "Clear Completed" removes it.
 *
 * File names, local or the host's, and failure messages are set as text only; a name's control and
 * direction characters are shown as a visible mark (shown-name.ts). The host's name reaches the browser
 * only as a download's name, which the browser cleans into a file name of its own.
 *
 * The panel's own labels are fixed English; the failure line of a file that cannot be sent at all is in
 * the page's language. The page's style sheet keys on the class names used here.
 *
 * `TransferPanel` owns the panel, the drop overlay, the file chooser and every listener it adds (to its
 * own elements and to the drop and paste targets), released by `destroy`.
 */
import { errorMessage } from '../errors.js';
import { t } from '../i18n.js';
import type { Logger } from '../logger.js';
import type { DataChannelHandler } from '../protocol/data-channel-handler.js';
import type { SaveFileHandle, UploadFile } from '../protocol/file-transfer.js';
import { downloadBlob } from './blob-download.js';
import type { PageElements } from './page-elements.js';
import type { TransferDirection } from './page-records.js';
import { shownName } from './shown-name.js';

export const PANEL_TITLE = 'File Transfers';
export const PANEL_CLOSE_TOOLTIP = 'Close';
export const PANEL_CLEAR_TEXT = 'Clear Completed';
export const ROW_CANCEL_TOOLTIP = 'Cancel';
/** The error line of a failed row that came without a message. */
export const ROW_FAILED_TEXT = 'Failed';
/** The multiplication sign on the close and cancel controls. */
export const CLOSE_GLYPH = '\u00d7';
export const UPLOAD_ICON = '📤';
export const DOWNLOAD_ICON = '📥';
export const COMPLETE_MARK = '✅';
export const FAILED_MARK = '❌';

/** The name the save-file picker suggests; the user's choice names the file. */
export const SAVE_PICKER_SUGGESTED_NAME = 'download';
/** The name a buffered download gets when the host gave none (the handler already defaults to it). */
export const FALLBACK_DOWNLOAD_NAME = 'download';

export const LOG_START_FAILED = '[RemoteDesktop] Transfer could not start:';

/**
 * Failure lines of the row a file gets when it cannot be sent at all, in the page's language: the
 * connection has no peer connection yet, the host has not announced file transfer, or the start failed.
 */
export const TEXT_UPLOAD_NOT_CONNECTED = '连接尚未就绪，无法发送文件';
export const TEXT_UPLOAD_UNSUPPORTED = '远程主机不支持文件传输';
export const TEXT_UPLOAD_NOT_STARTED = '文件传输无法开始';
/** Row ids of files that could not be sent; the handler's own ids are decimal numbers. */
const REFUSED_ID_PREFIX = 'refused-';

/** Class names the page's style sheet keys on. */
export const CLASS = {
  panel: 'transfer-panel',
  header: 'transfer-panel-header',
  title: 'transfer-panel-title',
  close: 'transfer-panel-close',
  list: 'transfer-panel-list',
  footer: 'transfer-panel-footer',
  clear: 'transfer-panel-clear',
  item: 'transfer-item',
  itemRow: 'transfer-item-row',
  icon: 'transfer-item-icon',
  name: 'transfer-item-name',
  pct: 'transfer-item-pct',
  cancel: 'transfer-item-cancel',
  bar: 'transfer-item-bar',
  fill: 'transfer-item-fill',
  error: 'transfer-item-error',
  complete: 'transfer-complete',
  failed: 'transfer-error',
  fillComplete: 'complete',
  fillError: 'error',
  dropOverlay: 'drop-overlay',
  dropContent: 'drop-overlay-content',
  dropIcon: 'drop-icon',
  dropText: 'drop-text',
} as const;

/** The platform's save-file picker, where there is one. */
interface SavePickerScope {
  showSaveFilePicker?: (options?: { suggestedName?: string }) => Promise<SaveFileHandle>;
}

/** A row's progress in whole percent: 0 without a total, not limited to 100. */
export function transferPercent(bytesDone: number, totalBytes: number): number {
  if (!(totalBytes > 0)) return 0;
  const pct = Math.round((bytesDone / totalBytes) * 100);
  return Number.isFinite(pct) ? pct : 0;
}

/** The user dismissed the picker (as opposed to a picker that failed). */
export function isPickerAbort(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/** What the panel needs of the data-channel handler: starting and cancelling transfers. */
export type TransferHandler = Pick<
  DataChannelHandler,
  | 'startFileUpload'
  | 'startFileDownload'
  | 'cancelFileUpload'
  | 'cancelFileDownload'
  | 'hasPeerConnection'
  | 'supportsFileTransfer'
>;

export interface TransferPanelOptions {
  /** The components current at each use: the connection's data-channel handler and the toolbar. */
  live: {
    readonly dcHandler: TransferHandler | null;
    readonly floatingToolbar: { updateTransferCount(count: number): void } | null;
  };
  /** The page's elements; the panel goes into `remoteContainer` (the body without it). */
  elements: Pick<PageElements, 'remoteContainer'>;
  logger: Logger;
}

/** Why the handler did not take a file. */
function refusalText(handler: TransferHandler): string {
  if (!handler.hasPeerConnection()) return TEXT_UPLOAD_NOT_CONNECTED;
  if (!handler.supportsFileTransfer) return TEXT_UPLOAD_UNSUPPORTED;
  return TEXT_UPLOAD_NOT_STARTED;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function part(row: HTMLElement, className: string): HTMLElement | null {
  return row.querySelector<HTMLElement>(`.${className}`);
}

function isFinished(row: HTMLElement): boolean {
  return row.classList.contains(CLASS.complete) || row.classList.contains(CLASS.failed);
}

function isShown(panel: HTMLElement): boolean {
  return panel.style.display !== 'none';
}

function startTransfer<T>(start: () => T): T | undefined {
  try {
    return start();
  } catch (error) {
    // A peer connection that has closed refuses new channels; the other files still go.
    console.warn(LOG_START_FAILED, error);
    return undefined;
  }
}

function buildDropOverlay(doc: Document): HTMLElement {
  const overlay = element(doc, 'div', CLASS.dropOverlay);
  const content = element(doc, 'div', CLASS.dropContent);
  content.append(
    element(doc, 'div', CLASS.dropIcon, UPLOAD_ICON),
    element(doc, 'div', CLASS.dropText, t('drop.text')),
  );
  overlay.appendChild(content);
  return overlay;
}

function directionOf(row: HTMLElement): TransferDirection {
  return row.dataset.direction === 'download' ? 'download' : 'upload';
}

/** Writes the name and tooltip (as shown, see shown-name.ts), the direction and the icon of a row. */
function labelRow(row: HTMLElement, filename: string, direction: TransferDirection): void {
  row.dataset.direction = direction;
  const name = part(row, CLASS.name);
  if (name) {
    const shown = shownName(filename);
    name.textContent = shown;
    name.title = shown;
  }
  const icon = part(row, CLASS.icon);
  if (icon && !isFinished(row)) icon.textContent = direction === 'download' ? DOWNLOAD_ICON : UPLOAD_ICON;
}

export class TransferPanel {
  /** The drop overlay while it is shown. */
  _dropOverlay: HTMLElement | null = null;
  /** The panel, built on first use and kept. */
  _transferPanel: HTMLElement | null = null;
  /** Transfer id to row, in the order the rows were added; made together with the panel. */
  _transferItems: Map<string, HTMLElement> | null = null;

  private readonly _live: TransferPanelOptions['live'];
  private readonly _elements: TransferPanelOptions['elements'];
  private readonly _logger: Logger;
  private readonly _listeners = new AbortController();
  /** Elements that carry a drop or a paste binding: each at most once, so one drop uploads each file once. */
  private readonly _dropTargets = new WeakSet<EventTarget>();
  private readonly _pasteTargets = new WeakSet<EventTarget>();
  /** The file chooser that is open. */
  private _openChooser: HTMLInputElement | null = null;
  /** Files the handler did not take, counted for their rows' ids. */
  private _refusedUploads = 0;

  constructor(options: TransferPanelOptions) {
    this._live = options.live;
    this._elements = options.elements;
    this._logger = options.logger;
  }

  // ---- Starting transfers ----

  /** Binds drop upload to `target` (once per element): the drag-entry counter and the drop overlay. */
  _setupDragDrop(target: HTMLElement | null | undefined): void {
    if (!target || this._dropTargets.has(target)) return;
    this._dropTargets.add(target);
    const { signal } = this._listeners;
    let entries = 0;
    const consume = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    target.addEventListener(
      'dragenter',
      (event) => {
        consume(event);
        entries += 1;
        if (entries === 1) this._showDropOverlay(target);
      },
      { signal },
    );
    // Suppressing the default of a drag over the target is what allows the drop.
    target.addEventListener('dragover', consume, { signal });
    target.addEventListener(
      'dragleave',
      (event) => {
        consume(event);
        entries -= 1;
        if (entries <= 0) {
          entries = 0;
          this._hideDropOverlay(target);
        }
      },
      { signal },
    );
    target.addEventListener(
      'drop',
      (event) => {
        consume(event);
        entries = 0;
        this._hideDropOverlay(target);
        const files = (event as DragEvent).dataTransfer?.files;
        if (files && files.length > 0) this._uploadFiles(files);
      },
      { signal },
    );
  }

  /** Binds paste upload to `target` (once per element); a paste without files is left to the page. */
  _setupPasteUpload(target: HTMLElement | null | undefined): void {
    if (!target || this._pasteTargets.has(target)) return;
    this._pasteTargets.add(target);
    target.addEventListener(
      'paste',
      (event) => {
        const files = (event as ClipboardEvent).clipboardData?.files;
        if (!files || files.length === 0) return;
        event.preventDefault();
        this._uploadFiles(files);
      },
      { signal: this._listeners.signal },
    );
  }

  /** Shows the drop overlay over `target`, unless one is shown. */
  _showDropOverlay(target: HTMLElement): void {
    if (this._dropOverlay) return;
    const doc = target.ownerDocument;
    const view = doc.defaultView;
    // The overlay covers its target exactly: the target must position its children.
    const position = view ? view.getComputedStyle(target).position : target.style.position;
    if (position === '' || position === 'static') target.style.position = 'relative';
    const overlay = buildDropOverlay(doc);
    target.appendChild(overlay);
    this._dropOverlay = overlay;
  }

  /** Removes the drop overlay and forgets it. */
  _hideDropOverlay(_target?: HTMLElement): void {
    this._dropOverlay?.remove();
    this._dropOverlay = null;
  }

  /**
   * Uploads each file of the list, in order, then shows the panel. A file the handler does not take gets
   * a failed row of its own that says why, so no file is dropped in silence.
   */
  _uploadFiles(fileList: ArrayLike<UploadFile> | null | undefined): void {
    const handler = this._live.dcHandler;
    if (!handler || !fileList || fileList.length === 0) return;
    for (const file of Array.from(fileList)) {
      this._logger.log(t('log.uploadingFile', { name: shownName(file.name), size: file.size }));
      // An accepted file has its row before this returns (its start event).
      const transferId = startTransfer(() => handler.startFileUpload(file));
      if (transferId) continue;
      this._refusedUploads += 1;
      const rowId = `${REFUSED_ID_PREFIX}${this._refusedUploads}`;
      const reason = refusalText(handler);
      this._addTransferItem(rowId, file.name, file.size, 'upload');
      this._updateTransferStatus(rowId, 'error', reason);
      this._logger.log(t('log.uploadFailed', { error: reason }));
    }
    this._showTransferPanel();
  }

  /** Opens a hidden chooser for one or more files; it is removed after a choice and after a cancel. */
  _triggerFileUpload(): void {
    const doc = globalThis.document;
    if (!doc?.body) return;
    this._openChooser?.remove();
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    const remove = () => {
      input.remove();
      if (this._openChooser === input) this._openChooser = null;
    };
    const { signal } = this._listeners;
    input.addEventListener(
      'change',
      () => {
        const files = input.files ? Array.from(input.files) : [];
        this._uploadFiles(files);
        remove();
      },
      { signal },
    );
    input.addEventListener('cancel', remove, { signal });
    doc.body.appendChild(input);
    this._openChooser = input;
    input.click();
  }

  /**
   * Asks the host for a file: into a file the user picks where the platform has a save-file picker
   * (streamed), otherwise kept in memory and handed to the browser at the end.
   */
  async _onDownloadFromHost(): Promise<void> {
    if (!this._live.dcHandler) return;
    let fileHandle: SaveFileHandle | null = null;
    const scope = globalThis as SavePickerScope;
    if (typeof scope.showSaveFilePicker === 'function') {
      try {
        fileHandle = await scope.showSaveFilePicker({ suggestedName: SAVE_PICKER_SUGGESTED_NAME });
      } catch (error) {
        if (isPickerAbort(error)) {
          this._logger.log(t('log.downloadCancelled'));
          return;
        }
        this._logger.log(t('log.savePickerError', { error: errorMessage(error) }), 'warning');
        fileHandle = null;
      }
    }
    // The handler current once the picker has returned.
    const handler = this._live.dcHandler;
    if (!handler) return;
    startTransfer(() => handler.startFileDownload(fileHandle));
    this._logger.log(t(fileHandle ? 'log.downloadStreaming' : 'log.downloadBuffered'));
  }

  /** Hands data kept in memory to the browser as a download named `filename`. */
  _triggerBrowserDownload(blob: Blob, filename: string): void {
    const doc = globalThis.document;
    if (!doc) return;
    downloadBlob(doc, blob, filename || FALLBACK_DOWNLOAD_NAME, { insertLink: true });
  }

  // ---- The panel ----

  /** Builds the panel on first use (hidden) with its row map; gives the panel. */
  _ensureTransferPanel(): HTMLElement | null {
    if (this._transferPanel) return this._transferPanel;
    const doc = globalThis.document;
    if (!doc) return null;
    const container = this._elements.remoteContainer ?? doc.body;
    if (!container) return null;
    const { signal } = this._listeners;

    const panel = element(doc, 'div', CLASS.panel);
    panel.style.display = 'none';
    const header = element(doc, 'div', CLASS.header);
    const close = element(doc, 'button', CLASS.close, CLOSE_GLYPH);
    close.type = 'button';
    close.title = PANEL_CLOSE_TOOLTIP;
    close.setAttribute('aria-label', PANEL_CLOSE_TOOLTIP);
    close.addEventListener('click', () => this._hideTransferPanel(), { signal });
    header.append(element(doc, 'span', CLASS.title, PANEL_TITLE), close);
    const list = element(doc, 'div', CLASS.list);
    const footer = element(doc, 'div', CLASS.footer);
    const clear = element(doc, 'button', CLASS.clear, PANEL_CLEAR_TEXT);
    clear.type = 'button';
    clear.addEventListener('click', () => this._clearCompletedTransfers(), { signal });
    footer.appendChild(clear);
    panel.append(header, list, footer);
    container.appendChild(panel);

    this._transferPanel = panel;
    this._transferItems = new Map();
    return panel;
  }

  _showTransferPanel(): void {
    const panel = this._ensureTransferPanel();
    if (panel) panel.style.display = '';
  }

  _hideTransferPanel(): void {
    if (this._transferPanel) this._transferPanel.style.display = 'none';
  }

  _toggleTransferPanel(): void {
    const panel = this._ensureTransferPanel();
    if (!panel) return;
    if (isShown(panel)) this._hideTransferPanel();
    else this._showTransferPanel();
  }

  // ---- Rows ----

  /** Adds the row of a transfer ("upload" unless told otherwise); an id that has a row updates it. */
  _addTransferItem(
    transferId: string,
    filename: string,
    _totalBytes: number,
    direction: TransferDirection = 'upload',
  ): void {
    const panel = this._ensureTransferPanel();
    const items = this._transferItems;
    if (!panel || !items) return;
    const name = String(filename ?? '');
    const known = items.get(transferId);
    if (known) {
      labelRow(known, name, direction);
    } else {
      const doc = panel.ownerDocument;
      const row = element(doc, 'div', CLASS.item);
      row.dataset.transferId = transferId;
      const line = element(doc, 'div', CLASS.itemRow);
      const cancel = element(doc, 'button', CLASS.cancel, CLOSE_GLYPH);
      cancel.type = 'button';
      cancel.title = ROW_CANCEL_TOOLTIP;
      cancel.setAttribute('aria-label', ROW_CANCEL_TOOLTIP);
      cancel.addEventListener(
        'click',
        () => {
          const handler = this._live.dcHandler;
          if (!handler) return;
          if (directionOf(row) === 'download') handler.cancelFileDownload(transferId);
          else handler.cancelFileUpload(transferId);
        },
        { signal: this._listeners.signal },
      );
      line.append(
        element(doc, 'span', CLASS.icon),
        element(doc, 'span', CLASS.name),
        element(doc, 'span', CLASS.pct, '0%'),
        cancel,
      );
      const bar = element(doc, 'div', CLASS.bar);
      const fill = element(doc, 'div', CLASS.fill);
      fill.style.width = '0%';
      bar.appendChild(fill);
      row.append(line, bar);
      labelRow(row, name, direction);
      part(panel, CLASS.list)?.appendChild(row);
      items.set(transferId, row);
    }
    this._updateActiveCount();
    this._showTransferPanel();
  }

  /** Shows the bytes done of a known transfer as a percentage of its total. */
  _updateTransferProgress(transferId: string, bytesDone: number, totalBytes: number): void {
    const row = this._transferItems?.get(transferId);
    if (!row || isFinished(row)) return;
    const pct = transferPercent(bytesDone, totalBytes);
    const text = part(row, CLASS.pct);
    if (text) text.textContent = `${pct}%`;
    const fill = part(row, CLASS.fill);
    if (fill) fill.style.width = `${pct}%`;
  }

  /** Ends a known, running row: "complete", or failed with the message ("Failed" without one). */
  _updateTransferStatus(transferId: string, status: string, errorMessageText?: string): void {
    const row = this._transferItems?.get(transferId);
    if (row && !isFinished(row)) {
      const complete = status === 'complete';
      const mark = complete ? COMPLETE_MARK : FAILED_MARK;
      const pct = part(row, CLASS.pct);
      if (pct) pct.textContent = mark;
      const icon = part(row, CLASS.icon);
      if (icon) icon.textContent = mark;
      const cancel = part(row, CLASS.cancel);
      if (cancel) cancel.style.display = 'none';
      const fill = part(row, CLASS.fill);
      if (complete) {
        if (fill) {
          fill.style.width = '100%';
          fill.classList.add(CLASS.fillComplete);
        }
        row.classList.add(CLASS.complete);
      } else {
        fill?.classList.add(CLASS.fillError);
        row.classList.add(CLASS.failed);
        const line = element(row.ownerDocument, 'div', CLASS.error, errorMessageText || ROW_FAILED_TEXT);
        row.appendChild(line);
      }
    }
    this._updateActiveCount();
  }

  /** Removes every complete or failed row; running rows and the panel's visibility stay. */
  _clearCompletedTransfers(): void {
    const items = this._transferItems;
    if (items) {
      for (const [id, row] of [...items]) {
        if (!isFinished(row)) continue;
        row.remove();
        items.delete(id);
      }
    }
    this._updateActiveCount();
  }

  /** Tells the toolbar how many rows are running. */
  _updateActiveCount(): void {
    const items = this._transferItems;
    const toolbar = this._live.floatingToolbar;
    if (!this._transferPanel || !items || !toolbar) return;
    let running = 0;
    for (const row of items.values()) if (!isFinished(row)) running += 1;
    toolbar.updateTransferCount(running);
  }

  /** Takes every listener off and the panel, the overlay and an open chooser out of the page. */
  destroy(): void {
    this._listeners.abort();
    this._openChooser?.remove();
    this._openChooser = null;
    this._hideDropOverlay();
    this._transferPanel?.remove();
  }
}
