/** The part of a data channel that a closing wait uses. */
export interface ClosableChannel {
  readonly readyState: string;
  close(): void;
  addEventListener(type: 'close', listener: () => void): void;
  removeEventListener(type: 'close', listener: () => void): void;
}

/**
 * Closes an open data channel and waits, at most `timeoutMs`, until it has closed. A channel closes only
 * once the messages queued on it have reached the other end, so what was sent last (a key release) is not
 * thrown away by closing the peer connection right after. Never rejects.
 */
export function closeChannelAndWait(channel: ClosableChannel, timeoutMs: number): Promise<void> {
  if (channel.readyState !== 'open') return Promise.resolve();
  return closedWithin(channel, timeoutMs, (done) => {
    try {
      channel.close();
    } catch {
      done();
      return;
    }
    if (channel.readyState === 'closed') done();
  });
}

/**
 * Waits, at most `timeoutMs`, until a data channel that the other end closes has closed (at once when it
 * already has), so that what it still delivers arrives before its peer connection is closed. Never rejects.
 */
export function waitForChannelClose(channel: ClosableChannel, timeoutMs: number): Promise<void> {
  if (channel.readyState === 'closed') return Promise.resolve();
  return closedWithin(channel, timeoutMs, () => {});
}

/** Resolves on the channel's close event or after `timeoutMs`; `begin` runs once the watch is set. */
function closedWithin(
  channel: ClosableChannel,
  timeoutMs: number,
  begin: (done: () => void) => void,
): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      channel.removeEventListener('close', done);
      resolve();
    };
    channel.addEventListener('close', done);
    timer = setTimeout(done, timeoutMs);
    begin(done);
  });
}
