/**
 * The part of a session that its owners (the page's connection, the screen wall's previews) rely on,
 * recorded: the `connect` calls, the disconnects, and state changes reported the way the session reports
 * them. The page's and the wall's fakes build their own `connect` and `disconnect` on it.
 */
import { Emitter } from '../../src/events.js';
import type { SessionOptions } from '../../src/protocol/session.js';
import {
  type SessionConnectOptions,
  type SessionEvents,
  SessionState,
} from '../../src/protocol/session-types.js';

export interface ConnectCall {
  deviceId: string;
  accessCode: string;
  signalToken: string;
  options: SessionConnectOptions;
}

export class RecordedSession extends Emitter<SessionEvents> {
  state: SessionState = SessionState.IDLE;
  readonly connectCalls: ConnectCall[] = [];
  disconnectCalls = 0;

  constructor(readonly options: SessionOptions) {
    super();
  }

  getState(): SessionState {
    return this.state;
  }

  /** Reports a state change the way the session does. */
  setState(newState: SessionState, reason = ''): void {
    const oldState = this.state;
    this.state = newState;
    this.emit('stateChange', { oldState, newState, reason });
  }

  protected recordConnect(call: ConnectCall): void {
    this.connectCalls.push(call);
  }
}
