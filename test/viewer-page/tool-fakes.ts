/**
 * Stand-ins for the ports of the page's tool objects (the soft keyboards, the transfer panel, the stream
 * settings, the toolbar commands and the launch intake): the live components record the objects read at
 * each use, and recorders for the operations of the page's other parts that they call.
 */
import type { RemoteDesktopApp } from '../../src/viewer-page/app.js';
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
 * Makes the connection driver of a whole application object hand its transfer events to a panel the test
 * built (with its own live components), in place of the application object's own panel.
 */
export function routeTransferEvents(
  app: RemoteDesktopApp,
  panel: Pick<
    TransferPanel,
    '_addTransferItem' | '_updateTransferProgress' | '_updateTransferStatus' | '_triggerBrowserDownload'
  >,
): void {
  (app.connectionDriver as unknown as { _ports: { transfers: unknown } })._ports.transfers = panel;
}
