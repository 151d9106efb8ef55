/**
 * One connection to a remote host: a `Session` and the `DataChannelHandler` that adopts its data
 * channels, put together once so that every owner (the viewer page, the screen-wall preview, the test
 * pages) wires them the same way.
 *
 * The assembly only joins the two: every data channel the session surfaces goes to the handler, and the
 * handler gets the session's peer connection the first time a channel arrives (it opens its actions and
 * file-transfer channels on it). Owners subscribe to both components' events themselves, before they call
 * `session.connect`, so no event is missed.
 */
import { errorMessage } from '../errors.js';
import type { Logger } from '../logger.js';
import { DataChannelHandler, type DataChannelHandlerOptions } from './data-channel-handler.js';
import { Session, type SessionOptions } from './session.js';
import { SessionState, type StateChangeDetail } from './session-types.js';

const TEARDOWN_FAILED_TEXT = '[Connection] Teardown step failed:';

export interface ConnectionOptions {
  /** Options of the session (signalling base, ICE servers, preferred codec and the session's seams). */
  session?: SessionOptions;
  /** Builds the session; `new Session(options)` by default (tests pass a recording stand-in). */
  createSession?: (options: SessionOptions) => Session;
  /** Builds the handler; `new DataChannelHandler(options)` by default. */
  createHandler?: (options: DataChannelHandlerOptions) => DataChannelHandler;
  /** The handler's logger: where its lines for the user go (the page log on the viewer page). */
  logger?: Logger;
}

export interface Connection {
  readonly session: Session;
  readonly handler: DataChannelHandler;
  /**
   * Ends the connection for good: the session is disconnected (session-terminate, socket drain, peer
   * connection closed) and the handler drops its channels and transfers. Safe to call more than once;
   * never rejects.
   */
  teardown(): Promise<void>;
}

export function createConnection(options: ConnectionOptions = {}): Connection {
  const sessionOptions = options.session ?? {};
  const session = options.createSession ? options.createSession(sessionOptions) : new Session(sessionOptions);
  const handlerOptions: DataChannelHandlerOptions = options.logger ? { logger: options.logger } : {};
  const handler = options.createHandler
    ? options.createHandler(handlerOptions)
    : new DataChannelHandler(handlerOptions);

  session.addEventListener('datachannel', ({ detail }) => {
    handler.handleDataChannel(detail.channel);
    if (!handler.hasPeerConnection() && session.pc) handler.setPeerConnection(session.pc);
  });
  // Input held for an event channel that never opened goes when the session ends.
  const onStateChange = ({ detail }: { detail: StateChangeDetail }): void => {
    if (detail.newState === SessionState.CLOSED || detail.newState === SessionState.FAILED) {
      handler.dropHeldInput();
    }
  };
  session.addEventListener('stateChange', onStateChange);

  let ended: Promise<void> | null = null;
  const teardown = (): Promise<void> => {
    if (!ended) {
      ended = (async () => {
        // Each step is tried on its own: a session that fails to say goodbye still lets the handler go,
        // and the owner's teardown (often run from an unload or error path) never sees a rejection.
        try {
          await session.disconnect();
        } catch (error) {
          console.warn(TEARDOWN_FAILED_TEXT, errorMessage(error));
        }
        session.removeEventListener('stateChange', onStateChange);
        try {
          handler.destroy();
        } catch (error) {
          console.warn(TEARDOWN_FAILED_TEXT, errorMessage(error));
        }
      })();
    }
    return ended;
  };

  return { session, handler, teardown };
}
