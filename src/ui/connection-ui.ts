/**
 * Controller of a stand-alone connect page: a form with the signalling server address, the device id and
 * the access code, connect and disconnect buttons, a status line with a coloured dot, the switch between
 * the connect page and the remote page, and a scrolling log list.
 *
 * It opens no connection: it reports the user's wish as `connect` / `disconnect` events and shows what
 * its owner tells it. Every element is looked up by id and may be missing; whatever is missing is
 * skipped. Every text (reasons, log messages, stored addresses) is set as text, never as markup.
 * Style classes: see connection-ui.css.
 */
import { Emitter } from '../events.js';
import { t } from '../i18n.js';
import { DEFAULT_SIGNALING_BASE } from '../settings.js';

/** Per-origin storage key of the last server address used for a connect. */
export const SIGNALING_URL_STORAGE_KEY = 'velmora_signaling_url';
/** Log entries kept in the list; older ones are removed. */
export const MAX_LOG_ENTRIES = 500;
/** Console line when the storage refuses the server address; the error follows. */
export const LOG_STORE_FAILED = '[ConnectionUI] Could not store the server address:';

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected' | 'failed';

export interface ConnectDetail {
  serverUrl: string;
  deviceId: string;
  accessCode: string;
}

export type ConnectionUIEvents = {
  connect: ConnectDetail;
  /** No detail: an empty record. */
  disconnect: Record<string, never>;
};

/** The looked-up elements, keyed by their entry name; each may be missing. */
export interface ConnectionUIElements {
  serverUrl: HTMLInputElement | null;
  deviceId: HTMLInputElement | null;
  accessCode: HTMLInputElement | null;
  connectBtn: HTMLButtonElement | null;
  disconnectBtn: HTMLButtonElement | null;
  status: HTMLElement | null;
  statusDot: HTMLElement | null;
  connectPage: HTMLElement | null;
  remotePage: HTMLElement | null;
  logContainer: HTMLElement | null;
}

/** Entry name -> element id. */
const ELEMENT_IDS: Record<keyof ConnectionUIElements, string> = {
  serverUrl: 'serverUrl',
  deviceId: 'deviceId',
  accessCode: 'accessCode',
  connectBtn: 'connectBtn',
  disconnectBtn: 'disconnectBtn',
  status: 'statusText',
  statusDot: 'statusDot',
  connectPage: 'connectPage',
  remotePage: 'remotePage',
  logContainer: 'logContainer',
};

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface ConnectionUIOptions {
  /** Where the elements are looked up; the page's document by default. */
  document?: Document;
  /** Keeps the last server address; the per-origin storage by default, none to keep nothing. */
  storage?: KeyValueStorage | null;
  /** Looks up a text by catalogue key; the message catalogue by default. */
  translate?: (key: string) => string;
  /** Taken when the server field is empty or missing; the deployment's signalling base by default. */
  defaultServerUrl?: string;
  /** The time of day shown in a log entry; the platform's local format by default. */
  timeOfDay?: () => string;
}

function emptyElements(): ConnectionUIElements {
  return {
    serverUrl: null,
    deviceId: null,
    accessCode: null,
    connectBtn: null,
    disconnectBtn: null,
    status: null,
    statusDot: null,
    connectPage: null,
    remotePage: null,
    logContainer: null,
  };
}

function defaultStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading `localStorage` itself throws where storage is blocked.
    return null;
  }
}

export class ConnectionUI extends Emitter<ConnectionUIEvents> {
  _elements: ConnectionUIElements = emptyElements();
  private readonly _options: ConnectionUIOptions;
  private readonly _translate: (key: string) => string;
  /** Removes the listeners bound by `init`. */
  private _unbind: AbortController | null = null;

  constructor(options: ConnectionUIOptions = {}) {
    super();
    this._options = options;
    this._translate = options.translate ?? ((key) => t(key));
  }

  /** Looks the elements up, binds the user's actions and restores the stored server address. */
  init(): void {
    const doc = this._options.document ?? globalThis.document;
    const elements = emptyElements();
    for (const [name, id] of Object.entries(ELEMENT_IDS) as [keyof ConnectionUIElements, string][]) {
      (elements as unknown as Record<string, HTMLElement | null>)[name] = doc?.getElementById(id) ?? null;
    }
    this._elements = elements;

    this._unbind?.abort();
    const unbind = new AbortController();
    this._unbind = unbind;
    const bound = { signal: unbind.signal };
    const onEnter = (handler: () => void) => (event: KeyboardEvent) => {
      // An Enter that confirms an input-method composition is not a submit.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      handler();
    };
    elements.deviceId?.addEventListener(
      'keydown',
      onEnter(() => elements.accessCode?.focus()),
      bound,
    );
    elements.accessCode?.addEventListener(
      'keydown',
      onEnter(() => this._connect()),
      bound,
    );
    elements.connectBtn?.addEventListener('click', () => this._connect(), bound);
    elements.disconnectBtn?.addEventListener('click', () => this.emit('disconnect', {}), bound);

    const stored = this._readStoredAddress();
    if (stored && elements.serverUrl) elements.serverUrl.value = stored;
  }

  setConnecting(): void {
    this._setStatus('connecting', this._translate('connui.connecting'));
    this._setButtons(true);
  }

  setConnected(): void {
    this._setStatus('connected', this._translate('connui.connected'));
    this._setButtons(true);
  }

  setDisconnected(reason = ''): void {
    this._setStatus('disconnected', reason || this._translate('connui.disconnected'));
    this._setButtons(false);
  }

  setFailed(reason = ''): void {
    this._setStatus('failed', reason || this._translate('connui.failed'));
    this._setButtons(false);
  }

  showRemotePage(): void {
    hide(this._elements.connectPage);
    show(this._elements.remotePage);
  }

  showConnectPage(): void {
    hide(this._elements.remotePage);
    show(this._elements.connectPage);
  }

  /** Appends one entry: the local time of day in brackets, a blank and the message, as text. */
  addLog(message: string, level = 'info'): void {
    const list = this._elements.logContainer;
    if (!list) return;
    const doc = list.ownerDocument;
    const entry = doc.createElement('div');
    entry.className = `log-entry log-${level}`;
    const time = doc.createElement('span');
    time.className = 'log-time';
    time.textContent = `[${(this._options.timeOfDay ?? localTimeOfDay)()}]`;
    entry.append(time, doc.createTextNode(` ${message}`));
    list.append(entry);
    list.scrollTop = list.scrollHeight;
    while (list.childElementCount > MAX_LOG_ENTRIES) list.firstElementChild!.remove();
  }

  /** Unbinds the listeners that `init` put on the page's elements. */
  destroy(): void {
    this._unbind?.abort();
    this._unbind = null;
  }

  /** The connect step: complete input is stored and reported; incomplete input only logs. */
  private _connect(): void {
    const { serverUrl, deviceId, accessCode } = this._elements;
    const server = serverUrl?.value.trim() || (this._options.defaultServerUrl ?? DEFAULT_SIGNALING_BASE);
    const device = deviceId?.value.trim() ?? '';
    const code = accessCode?.value.trim() ?? '';
    if (!device || !code) {
      this.addLog(this._translate('connui.inputRequired'), 'error');
      return;
    }
    this._storeAddress(server);
    this.setConnecting();
    this.emit('connect', { serverUrl: server, deviceId: device, accessCode: code });
  }

  private _storage(): KeyValueStorage | null {
    return this._options.storage !== undefined ? this._options.storage : defaultStorage();
  }

  private _readStoredAddress(): string {
    try {
      return this._storage()?.getItem(SIGNALING_URL_STORAGE_KEY) ?? '';
    } catch {
      return '';
    }
  }

  /** A refused write loses only the convenience of the filled field next time; the connect goes on. */
  private _storeAddress(address: string): void {
    try {
      this._storage()?.setItem(SIGNALING_URL_STORAGE_KEY, address);
    } catch (error) {
      console.warn(LOG_STORE_FAILED, error);
    }
  }

  private _setStatus(word: ConnectionStatus, text: string): void {
    const { status, statusDot } = this._elements;
    if (statusDot) statusDot.className = `status-dot ${word}`;
    if (status) status.textContent = text;
  }

  /** Connecting or connected: connect disabled, disconnect enabled; otherwise the reverse. */
  private _setButtons(busy: boolean): void {
    const { connectBtn, disconnectBtn } = this._elements;
    if (connectBtn) connectBtn.disabled = busy;
    if (disconnectBtn) disconnectBtn.disabled = !busy;
  }
}

function localTimeOfDay(): string {
  return new Date().toLocaleTimeString();
}

function hide(element: HTMLElement | null): void {
  if (element) element.style.display = 'none';
}

/** Removes the inline hiding, so that the element's style sheet decides how it shows. */
function show(element: HTMLElement | null): void {
  if (element) element.style.removeProperty('display');
}
