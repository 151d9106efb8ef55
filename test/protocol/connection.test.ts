import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../src/events.js';
import { createConnection } from '../../src/protocol/connection.js';
import { DataChannelHandler } from '../../src/protocol/data-channel-handler.js';
import type { Session } from '../../src/protocol/session.js';
import type { SessionEvents } from '../../src/protocol/session-types.js';
import { FakeDataChannel, FakePeerConnection } from './fake-channel.js';

/** What the assembly uses of a session: its `datachannel` event, its peer connection and `disconnect`. */
class StandInSession extends Emitter<SessionEvents> {
  pc: FakePeerConnection | null = null;
  disconnect = vi.fn(async (): Promise<void> => {
    this.calls.push('session.disconnect');
  });

  constructor(readonly calls: string[]) {
    super();
  }

  surface(channel: FakeDataChannel): void {
    this.emit('datachannel', { channel: channel as unknown as RTCDataChannel });
  }

  changeState(detail: SessionEvents['stateChange']): void {
    this.emit('stateChange', detail);
  }
}

function assemble() {
  const calls: string[] = [];
  let standIn: StandInSession | null = null;
  const handler = new DataChannelHandler();
  const handleDataChannel = vi.spyOn(handler, 'handleDataChannel');
  const setPeerConnection = vi.spyOn(handler, 'setPeerConnection');
  const destroy = vi.spyOn(handler, 'destroy').mockImplementation(() => {
    calls.push('handler.destroy');
  });
  const connection = createConnection({
    session: { signalingUrl: 'ws://example.test' },
    createSession: (options) => {
      expect(options).toEqual({ signalingUrl: 'ws://example.test' });
      standIn = new StandInSession(calls);
      return standIn as unknown as Session;
    },
    createHandler: () => handler,
  });
  return {
    connection,
    session: standIn! as StandInSession,
    handler,
    calls,
    handleDataChannel,
    setPeerConnection,
    destroy,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('createConnection', () => {
  it.each(['CLOSED', 'FAILED'] as const)('drops held input when the session ends %s', (newState) => {
    const { session, handler } = assemble();
    const drop = vi.spyOn(handler, 'dropHeldInput');
    session.changeState({ oldState: 'CONNECTING', newState: 'AUTHENTICATING', reason: '' });
    expect(drop).not.toHaveBeenCalled();
    session.changeState({ oldState: 'AUTHENTICATING', newState, reason: '' });
    expect(drop).toHaveBeenCalledOnce();
  });

  it('hands every channel the session surfaces to the handler, which adopts it', () => {
    const { connection, session, handler, handleDataChannel } = assemble();
    expect(connection.session).toBe(session);
    expect(connection.handler).toBe(handler);
    session.pc = new FakePeerConnection();
    const control = new FakeDataChannel('control', 0);
    const event = new FakeDataChannel('event', 1);
    session.surface(control);
    session.surface(event);
    expect(handleDataChannel.mock.calls.map(([channel]) => channel)).toEqual([control, event]);
    expect(handler.controlChannel).toBe(control);
    expect(handler.eventChannel).toBe(event);
  });

  it('gives the handler the peer connection once, at the first channel that finds one', () => {
    const { session, handler, setPeerConnection } = assemble();
    // A channel surfaced before the session has its peer connection (not expected, but harmless).
    session.surface(new FakeDataChannel('early', 5));
    expect(setPeerConnection).not.toHaveBeenCalled();
    expect(handler.hasPeerConnection()).toBe(false);

    const pc = new FakePeerConnection();
    session.pc = pc;
    session.surface(new FakeDataChannel('control', 0));
    session.surface(new FakeDataChannel('event', 1));
    session.surface(new FakeDataChannel('other', 2));
    expect(setPeerConnection.mock.calls).toEqual([[pc]]);
    expect(handler.hasPeerConnection()).toBe(true);
  });

  it('tears down the session first and then the handler, once, however often it is asked', async () => {
    const { connection, session, calls, destroy } = assemble();
    const first = connection.teardown();
    const second = connection.teardown();
    expect(second).toBe(first);
    await first;
    await connection.teardown();
    expect(calls).toEqual(['session.disconnect', 'handler.destroy']);
    expect(session.disconnect).toHaveBeenCalledTimes(1);
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it('lets the handler go only after the session has said goodbye', async () => {
    const { connection, session, calls } = assemble();
    let finish!: () => void;
    session.disconnect.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            calls.push('session.disconnect');
            resolve();
          };
        }),
    );
    const ended = connection.teardown();
    await Promise.resolve();
    expect(calls).toEqual([]);
    finish();
    await ended;
    expect(calls).toEqual(['session.disconnect', 'handler.destroy']);
  });

  it.each([
    ['the session rejects its disconnect', 'session'],
    ['the session throws from disconnect', 'session-sync'],
    ['the handler throws from destroy', 'handler'],
  ])('never rejects: %s', async (_name, failing) => {
    const { connection, session, calls, destroy } = assemble();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (failing === 'session') session.disconnect.mockRejectedValueOnce(new Error('socket gone'));
    if (failing === 'session-sync') {
      session.disconnect.mockImplementationOnce(() => {
        throw new Error('socket gone');
      });
    }
    if (failing === 'handler') {
      destroy.mockImplementationOnce(() => {
        throw new Error('channel refused close');
      });
    }
    await expect(connection.teardown()).resolves.toBeUndefined();
    // The other step still ran, and the failure was logged.
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(session.disconnect).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(failing === 'handler' ? ['session.disconnect'] : ['handler.destroy']);
    expect(warn).toHaveBeenCalledWith(
      '[Connection] Teardown step failed:',
      failing === 'handler' ? 'channel refused close' : 'socket gone',
    );
    await expect(connection.teardown()).resolves.toBeUndefined();
    expect(session.disconnect).toHaveBeenCalledTimes(1);
  });

  it('builds a real session and handler when no builders are given', async () => {
    const connection = createConnection();
    expect(connection.session.getState()).toBeTypeOf('string');
    expect(connection.handler).toBeInstanceOf(DataChannelHandler);
    await expect(connection.teardown()).resolves.toBeUndefined();
    expect(connection.session.getState()).toBe('CLOSED');
  });

  it("gives the handler the owner's logger, and none when the owner gives none", () => {
    const lines: string[] = [];
    const logged = createConnection({
      createSession: () => new StandInSession([]) as unknown as Session,
      logger: { log: (message, level) => lines.push(`${level}: ${message}`) },
    });
    const silent = createConnection({ createSession: () => new StandInSession([]) as unknown as Session });
    // A click once the handler holds no more input and no event channel is open is the handler's one
    // line for the user.
    logged.handler.dropHeldInput();
    silent.handler.dropHeldInput();
    logged.handler.sendMouseEvent({ x: 1, y: 1 });
    silent.handler.sendMouseEvent({ x: 1, y: 1 });
    expect(lines).toEqual(['warning: 鼠标通道未就绪，点击暂无法送达']);
  });
});
