/**
 * The host app's clipboard as the page log's copy uses it: a writer for plain text, or undefined when
 * the bridge (or its clipboard) is absent.
 *
 * The bridge is reached through `native-bridge.ts` only.
 */
import { getNativeBridge } from '../native-bridge.js';

export type TextWriter = (text: string) => unknown;

interface BridgeWithClipboard {
  clipboard?: { setText?: (text: string) => unknown };
}

export function bridgeClipboardWriter(): TextWriter | undefined {
  const clipboard = (getNativeBridge() as BridgeWithClipboard | undefined)?.clipboard;
  const setText = clipboard?.setText;
  if (typeof setText !== 'function') return undefined;
  return (text) => setText.call(clipboard, text);
}
