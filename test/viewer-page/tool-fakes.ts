/**
 * Stand-ins for the ports of the page's tool objects (the soft keyboards, the transfer panel, the stream
 * settings, the toolbar commands and the launch intake): the live components record the objects read at
 * each use, and recorders for the operations of the page's other parts that they call.
 */
import type { TransferPanel } from '../../src/viewer-page/transfer-panel.js';
import type { CallLog } from './fakes.js';

/**
 * The components current at each use, as the application object hands them over: set a field to change
 * what the object under test finds at its next use.
 */
export interface ToolHost {
  dcHandler: any;
  touchHandler: any;
  mouseHandler: any;
  floatingToolbar: any;
  videoStats: any;
}

export function toolHost(): ToolHost {
  return { dcHandler: null, touchHandler: null, mouseHandler: null, floatingToolbar: null, videoStats: null };
}

/**
 * A port whose named operations record each call into `calls` as [name, ...arguments]; a result function,
 * when given, answers the call.
 */
export function recordingPort<T = Record<string, (...args: any[]) => any>>(
  names: readonly string[],
  calls: CallLog,
  results: Record<string, (...args: any[]) => unknown> = {},
): T {
  const port: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of names) {
    port[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      return results[name]?.(...args);
    };
  }
  return port as T;
}

/**
 * Points the application object's entries for the data-channel handler's transfer events (which its
 * connection driver calls) at `panel`, so that a test of the panel sees the events of a real connection.
 */
export function routeTransferEvents(
  app: object,
  panel: Pick<
    TransferPanel,
    '_addTransferItem' | '_updateTransferProgress' | '_updateTransferStatus' | '_triggerBrowserDownload'
  >,
): void {
  const entries = app as Record<string, unknown>;
  entries._addTransferItem = panel._addTransferItem.bind(panel);
  entries._updateTransferProgress = panel._updateTransferProgress.bind(panel);
  entries._updateTransferStatus = panel._updateTransferStatus.bind(panel);
  entries._triggerBrowserDownload = panel._triggerBrowserDownload.bind(panel);
}
