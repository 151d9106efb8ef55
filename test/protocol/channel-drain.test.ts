import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeChannelAndWait, waitForChannelClose } from '../../src/protocol/channel-drain.js';

/** A channel whose close event comes when the test says so. */
class FakeChannel extends EventTarget {
  readyState = 'open';
  closeCalls = 0;
  close(): void {
    this.closeCalls += 1;
    this.readyState = 'closing';
  }
  closed(): void {
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiting for a data channel to close', () => {
  it.each([
    ['closeChannelAndWait', closeChannelAndWait, 1],
    ['waitForChannelClose', waitForChannelClose, 0],
  ] as const)(
    '%s resolves on the close event, not before, and closes %i time(s)',
    async (_name, wait, closes) => {
      const channel = new FakeChannel();
      const waiting = wait(channel, 300);
      expect(await settled(waiting)).toBe(false);
      channel.closed();
      expect(await settled(waiting)).toBe(true);
      expect(channel.closeCalls).toBe(closes);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each([
    ['closeChannelAndWait', closeChannelAndWait],
    ['waitForChannelClose', waitForChannelClose],
  ] as const)('%s gives up after its bound when no close event comes', async (_name, wait) => {
    const channel = new FakeChannel();
    const waiting = wait(channel, 300);
    vi.advanceTimersByTime(299);
    expect(await settled(waiting)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await settled(waiting)).toBe(true);
  });

  it('waitForChannelClose resolves at once for a channel already closed', async () => {
    const channel = new FakeChannel();
    channel.readyState = 'closed';
    expect(await settled(waitForChannelClose(channel, 300))).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
