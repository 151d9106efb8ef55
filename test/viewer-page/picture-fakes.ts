/**
 * Stand-ins for the ports of the page's picture and connection objects (status surface, input set, video
 * view, display picker, leaving flow, connection driver): recorders that write every call into one
 * ordered call log as [name, ...arguments], under the name of the operation they stand for, so that a
 * test reads the calls an object made of its neighbours in the order it made them.
 */
import type { Logger } from '../../src/logger.js';
import type { CallLog } from './fakes.js';

type Method = (...args: any[]) => unknown;

/**
 * An object whose named methods record their calls into `calls` and answer with the result function of
 * that name, when one is given (the call is recorded first).
 */
export function recorder<T extends object>(
  calls: CallLog,
  names: readonly string[],
  results: Record<string, Method> = {},
): T {
  const target: Record<string, Method> = {};
  for (const name of names) {
    target[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      return results[name]?.(...args);
    };
  }
  return target as T;
}

/** A logger that records each line as the page's `_log` is called: ['_log', message] or with its level. */
export function recordingLogger(calls: CallLog): Logger {
  return {
    log: (message, level) => {
      calls.push(level === undefined ? ['_log', message] : ['_log', message, level]);
    },
  };
}

/**
 * The status surface as the video view, the display picker and the connection driver see it: connection
 * states are recorded, while the status panel (`#noVideo`, looked up when used) is really hidden and
 * really read, as the surface does.
 */
export class FakeStatus {
  constructor(private readonly calls: CallLog) {}

  private panel(): HTMLElement | null {
    return document.getElementById('noVideo');
  }

  _setConnectionState(...args: unknown[]): void {
    this.calls.push(['_setConnectionState', ...args]);
  }

  _hideStatusPanel(): void {
    const panel = this.panel();
    if (panel) panel.style.display = 'none';
  }

  _isStatusPanelShown(): boolean {
    const panel = this.panel();
    return panel !== null && panel.style.display !== 'none';
  }

  _hideConnPingBadge(): void {}

  _releaseFirstPaint(): void {
    this.calls.push(['_releaseFirstPaint']);
  }

  _startConnBarStats(): void {
    this.calls.push(['_startConnBarStats']);
  }

  _setupMobileBrowserChrome(): void {
    this.calls.push(['_setupMobileBrowserChrome']);
  }
}

/** A handler stand-in whose remote size is recorded as [`${name}.size`, width, height]. */
export function sizeRecorder(
  calls: CallLog,
  name: string,
): { setRemoteResolution(w: number, h: number): void } {
  return {
    setRemoteResolution: (width, height) => {
      calls.push([`${name}.size`, width, height]);
    },
  };
}

/**
 * The input set as the video view and the display picker see it: set-up and clean-up are recorded; the
 * set-up makes mouse and touch stand-ins that record the remote size they are given, the clean-up drops
 * them again.
 */
export class FakeInput {
  _inputHandlersReady = false;
  mouseHandler: { setRemoteResolution(w: number, h: number): void } | null = null;
  touchHandler: { setRemoteResolution(w: number, h: number): void } | null = null;
  cursorRenderer: { updateCursor(shape: unknown): void; destroy(): void } | null = null;

  constructor(
    private readonly calls: CallLog,
    private readonly recorded: readonly string[] = ['_setupInputHandlers', '_cleanupInputHandlers'],
  ) {}

  _setupInputHandlers(): void {
    if (this.recorded.includes('_setupInputHandlers')) this.calls.push(['_setupInputHandlers']);
    this._inputHandlersReady = true;
    this.mouseHandler = sizeRecorder(this.calls, 'mouse');
    this.touchHandler = sizeRecorder(this.calls, 'touch');
  }

  _cleanupInputHandlers(): void {
    if (this.recorded.includes('_cleanupInputHandlers')) this.calls.push(['_cleanupInputHandlers']);
    this._inputHandlersReady = false;
    this.mouseHandler = null;
    this.touchHandler = null;
  }
}
