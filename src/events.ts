/**
 * The one event emitter behind every event-emitting component.
 *
 * Listeners run synchronously, in subscription order, before `emit` returns. A listener that throws is
 * reported on the console; the remaining listeners still run and the emitter carries on. (Node's own
 * EventTarget turns a listener's exception into an uncaught error, which is why it is not used.)
 */

export interface EmitterEvent<D = unknown> {
  type: string;
  detail: D;
}

export type EmitterListener<D = any> = (event: EmitterEvent<D>) => void;

export class Emitter<Events extends Record<string, unknown> = Record<string, any>> {
  private readonly _listeners = new Map<string, EmitterListener[]>();

  addEventListener<K extends keyof Events & string>(type: K, listener: EmitterListener<Events[K]>): void {
    const list = this._listeners.get(type);
    if (!list) {
      this._listeners.set(type, [listener]);
    } else if (!list.includes(listener)) {
      list.push(listener);
    }
  }

  removeEventListener<K extends keyof Events & string>(type: K, listener: EmitterListener<Events[K]>): void {
    const list = this._listeners.get(type);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this._listeners.delete(type);
  }

  /** Number of listeners for a type (used by owners that tear down). */
  listenerCount(type: keyof Events & string): number {
    return this._listeners.get(type)?.length ?? 0;
  }

  protected emit<K extends keyof Events & string>(type: K, detail: Events[K]): void {
    const list = this._listeners.get(type);
    if (!list) return;
    const event: EmitterEvent<Events[K]> = { type, detail };
    // A copy, so that listeners added or removed during dispatch do not disturb this round.
    for (const listener of [...list]) {
      try {
        listener(event);
      } catch (error) {
        console.error(`[Events] listener for "${type}" failed:`, error);
      }
    }
  }
}
