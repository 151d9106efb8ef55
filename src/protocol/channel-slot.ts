/**
 * Which of the channels handed in under one label ("control" or "event") the data-channel handler uses.
 *
 * A host may open a second channel of a label while the first is open. The latest channel to have opened
 * is the one in use (a channel still connecting is never sent on while an open one is there); a channel
 * that is not in use changes nothing when it closes; when the one in use closes, the latest other open
 * channel of the label takes over. Only when none is left is the label lost.
 */
export class ChannelSlot<C> {
  /** The channel in use: the one the sends go to. */
  current: C | null = null;
  /** The channel in use has opened and has not closed since. */
  ready = false;
  /** The channels of the label that have opened and not closed, in the order they opened. */
  private readonly _open: C[] = [];

  /** A channel handed in becomes the one in use, unless an open one is in use; then it waits to open. */
  handIn(channel: C): void {
    if (!this.ready) this.current = channel;
  }

  /** A channel of the label has opened: it is the one in use from now on. */
  opened(channel: C): void {
    if (!this._open.includes(channel)) this._open.push(channel);
    this.current = channel;
    this.ready = true;
  }

  /**
   * A channel of the label has closed. Gives true when that lost the label: the channel in use was open
   * and no other open channel of the label is left to take over.
   */
  closed(channel: C): boolean {
    const index = this._open.indexOf(channel);
    if (index >= 0) this._open.splice(index, 1);
    if (channel !== this.current) return false;
    const next = this._open.at(-1);
    if (next !== undefined) {
      this.current = next;
      return false;
    }
    const wasReady = this.ready;
    this.ready = false;
    return wasReady;
  }

  /** Forgets every channel: nothing is in use. */
  clear(): void {
    this.current = null;
    this.ready = false;
    this._open.length = 0;
  }
}
