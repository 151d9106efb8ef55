/**
 * The one-shot timers an object of the page has pending, kept so that its `destroy` cancels them all.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export class PendingTimers {
  private readonly _handles = new Set<TimerHandle>();

  /** Runs `run` once after `ms` milliseconds, unless cancelled first. */
  later(run: () => void, ms: number): TimerHandle {
    const handle = setTimeout(() => {
      this._handles.delete(handle);
      run();
    }, ms);
    this._handles.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle): void {
    clearTimeout(handle);
    this._handles.delete(handle);
  }

  /** Cancels every pending timer. */
  clear(): void {
    for (const handle of this._handles) clearTimeout(handle);
    this._handles.clear();
  }
}
