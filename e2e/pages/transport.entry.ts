// Bench page: exposes the signalling transport to browser tests.
import { WebSocketTransport } from '../../src/signaling/websocket-transport.js';

(globalThis as Record<string, unknown>).benchTransport = { WebSocketTransport };
