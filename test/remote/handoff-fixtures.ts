/**
 * In-memory stand-ins for the page's per-session and per-origin storage, with switchable failures, and a
 * recording page log, for the tests of the launch inputs.
 */
import type { HandoffLog, HandoffLogLevel, HandoffStores, KeyValueStore } from '../../src/remote/handoff.js';

export type StoreOperation = 'getItem' | 'setItem' | 'removeItem';

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  /** Operations that throw (a `SecurityError`-like failure), optionally only for some keys. */
  private readonly failing = new Map<StoreOperation, ((key: string) => boolean) | true>();

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this.items.set(key, value);
  }

  fail(operation: StoreOperation, onlyKey?: (key: string) => boolean): void {
    this.failing.set(operation, onlyKey ?? true);
  }

  private check(operation: StoreOperation, key: string): void {
    const rule = this.failing.get(operation);
    if (rule === true || rule?.(key)) {
      const error = new Error(`The operation is insecure (${operation} ${key})`);
      error.name = 'SecurityError';
      throw error;
    }
  }

  getItem(key: string): string | null {
    this.check('getItem', key);
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check('setItem', key);
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.check('removeItem', key);
    this.items.delete(key);
  }

  /** The item parsed as JSON, or undefined when there is none. */
  json(key: string): unknown {
    const text = this.items.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** The item's top-level field names in their stored order. */
  fieldOrder(key: string): string[] {
    return Object.keys(this.json(key) as object);
  }
}

export const NOW = 1_700_000_000_000;

export interface TestStores extends HandoffStores {
  session: MemoryStore;
  local: MemoryStore;
}

export function memoryStores(
  session: Record<string, string> = {},
  local: Record<string, string> = {},
): TestStores {
  return { session: new MemoryStore(session), local: new MemoryStore(local), now: () => NOW };
}

export interface LogLine {
  message: string;
  level: HandoffLogLevel;
}

export function recordingLog(): { lines: LogLine[]; log: HandoffLog } {
  const lines: LogLine[] = [];
  return { lines, log: (message, level) => lines.push({ message, level }) };
}
