/**
 * The screen-wall preview bundle: publishes the preview controller and the session states to the
 * embedding page as `ZqSelfHostSession`, and does nothing else when loaded.
 */

import { SessionState } from '../protocol/session-types.js';
import { HostSessionController } from '../screen-wall/controller.js';

(globalThis as Record<string, unknown>).ZqSelfHostSession = { HostSessionController, SessionState };
