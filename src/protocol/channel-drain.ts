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
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      channel.removeEventListener('close', done);
      resolve();
    };
    channel.addEventListener('close', done);
    timer = setTimeout(done, timeoutMs);
    try {
      channel.close();
    } catch {
      done();
      return;
    }
    if (channel.readyState === 'closed') done();
  });
}
