/**
 * The loopback bench's signalling relay: the signalling server's side of the viewer's socket.
 *
 * A connection authenticates with its first frame ({"type":"auth","signal_token",...}); the token must be
 * one the bench issued, and is good for one connection only. After "auth_ok", envelopes
 * ({"client_id","payload"}) go from a client (role "client") to the host of its device (role "host") and
 * back. The relay never relays anything from a connection that has not authenticated, nor any frame that
 * is not a JSON object.
 */

import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { parseRecord } from '../../src/outside-values.js';

export const SIGNAL_PATH = '/v1/realtime/signal';
export const DEFAULT_MAX_FRAME_BYTES = 256 * 1024;
/** The server gives up on a socket that has not authenticated within this time (close code 4401). */
export const DEFAULT_AUTH_LIMIT_MS = 5000;
export const CLOSE_AUTH_FAILED = 4401;

export type RelayRole = 'client' | 'host';

interface IssuedToken {
  deviceId: string;
  role: RelayRole;
}

interface Peer {
  ws: WebSocket;
  role: RelayRole;
  deviceId: string;
  clientId: string;
}

export interface RelayOptions {
  maxFrameBytes?: number;
  authLimitMs?: number;
  /** Called for every frame the relay receives after authentication (tests and benchmarks). */
  onEnvelope?: (from: RelayRole, deviceId: string, envelope: Record<string, unknown>) => void;
}

export class SignalRelay {
  private readonly _tokens = new Map<string, IssuedToken>();
  private readonly _hosts = new Map<string, Peer>();
  private readonly _clients = new Map<string, Set<Peer>>();
  private readonly _sockets = new Set<WebSocket>();
  private readonly _maxFrameBytes: number;
  private readonly _authLimitMs: number;
  private readonly _onEnvelope: RelayOptions['onEnvelope'];

  constructor(options: RelayOptions = {}) {
    this._maxFrameBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
    this._authLimitMs = options.authLimitMs ?? DEFAULT_AUTH_LIMIT_MS;
    this._onEnvelope = options.onEnvelope;
  }

  get maxFrameBytes(): number {
    return this._maxFrameBytes;
  }

  /** A one-shot signal token for one connection of `role` to `deviceId`. */
  issueToken(deviceId: string, role: RelayRole = 'client'): string {
    const token = randomBytes(18).toString('base64url');
    this._tokens.set(token, { deviceId, role });
    return token;
  }

  /** Whether a host is connected for the device. */
  hasHost(deviceId: string): boolean {
    return this._hosts.has(deviceId);
  }

  /** Takes one accepted WebSocket connection. */
  accept(ws: WebSocket): void {
    this._sockets.add(ws);
    let peer: Peer | null = null;
    const authTimer = setTimeout(() => {
      if (!peer) ws.close(CLOSE_AUTH_FAILED, 'auth timeout');
    }, this._authLimitMs);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const size = Array.isArray(data)
        ? data.reduce((n, b) => n + b.length, 0)
        : (data as Buffer | ArrayBuffer).byteLength;
      if (isBinary) {
        sendJson(ws, { type: 'error', code: 'BAD_FRAME', message: 'text frames only' });
        return;
      }
      if (size > this._maxFrameBytes) {
        sendJson(ws, {
          type: 'error',
          code: 'FRAME_TOO_LARGE',
          message: `frame above ${this._maxFrameBytes} bytes`,
        });
        if (!peer) ws.close(CLOSE_AUTH_FAILED, 'frame too large');
        return;
      }
      const frame = parseRecord(data.toString());
      if (!frame) {
        sendJson(ws, { type: 'error', code: 'BAD_FRAME', message: 'frames must be JSON objects' });
        if (!peer) ws.close(CLOSE_AUTH_FAILED, 'bad first frame');
        return;
      }
      if (!peer) {
        peer = this._authenticate(ws, frame);
        if (peer) clearTimeout(authTimer);
        return;
      }
      this._relay(peer, frame);
    });

    ws.on('close', () => {
      clearTimeout(authTimer);
      this._sockets.delete(ws);
      if (peer) this._leave(peer);
    });
    ws.on('error', () => {
      // the close that follows does the clean-up
    });
  }

  /**
   * Sends an error frame with `code` to every client of the device, as the server does when it finds the
   * device's host gone (tests); gives the number of clients told.
   */
  sendErrorToClients(deviceId: string, code: string): number {
    const clients = [...(this._clients.get(deviceId) ?? [])];
    for (const client of clients) sendJson(client.ws, { type: 'error', code, data: { code } });
    return clients.length;
  }

  /** Closes every connection. */
  closeAll(): void {
    for (const ws of this._sockets) ws.terminate();
    this._sockets.clear();
    this._hosts.clear();
    this._clients.clear();
  }

  private _authenticate(ws: WebSocket, frame: Record<string, unknown>): Peer | null {
    if (frame.type !== 'auth') {
      sendJson(ws, { type: 'error', code: 'AUTH_INVALID', message: 'first frame must be an auth frame' });
      ws.close(CLOSE_AUTH_FAILED, 'not authenticated');
      return null;
    }
    const token = typeof frame.signal_token === 'string' ? frame.signal_token : '';
    const issued = this._tokens.get(token);
    const role = frame.role === undefined ? 'client' : frame.role;
    const deviceId = typeof frame.device_id === 'string' ? frame.device_id : '';
    if (!issued || issued.role !== role || (deviceId !== '' && deviceId !== issued.deviceId)) {
      sendJson(ws, { type: 'error', code: 'TOKEN_INVALID', message: 'signal token rejected' });
      ws.close(CLOSE_AUTH_FAILED, 'token invalid');
      return null;
    }
    this._tokens.delete(token);
    const peer: Peer = {
      ws,
      role: issued.role,
      deviceId: issued.deviceId,
      clientId: typeof frame.client_id === 'string' ? frame.client_id : '',
    };
    sendJson(ws, { type: 'auth_ok', role: peer.role, device_id: peer.deviceId });
    if (peer.role === 'host') {
      const previous = this._hosts.get(peer.deviceId);
      this._hosts.set(peer.deviceId, peer);
      if (previous) previous.ws.close(1000, 'replaced by a new host connection');
    } else {
      let set = this._clients.get(peer.deviceId);
      if (!set) {
        set = new Set();
        this._clients.set(peer.deviceId, set);
      }
      set.add(peer);
      if (!this._hosts.has(peer.deviceId)) {
        sendJson(ws, { type: 'error', code: 'HOST_OFFLINE', data: { code: 'HOST_OFFLINE' } });
      }
    }
    return peer;
  }

  private _relay(peer: Peer, frame: Record<string, unknown>): void {
    if (typeof frame.payload !== 'string' || frame.payload === '') {
      sendJson(peer.ws, { type: 'error', code: 'BAD_FRAME', message: 'envelopes need a payload' });
      return;
    }
    this._onEnvelope?.(peer.role, peer.deviceId, frame);
    if (peer.role === 'client') {
      const host = this._hosts.get(peer.deviceId);
      if (!host) {
        sendJson(peer.ws, { type: 'error', code: 'HOST_OFFLINE', data: { code: 'HOST_OFFLINE' } });
        return;
      }
      sendJson(host.ws, { client_id: peer.clientId, payload: frame.payload });
      return;
    }
    // From a host: to the client it names, or to every client of the device when it names none.
    const target = typeof frame.client_id === 'string' ? frame.client_id : '';
    for (const client of this._clients.get(peer.deviceId) ?? []) {
      if (target === '' || client.clientId === target) {
        sendJson(client.ws, { client_id: client.clientId, payload: frame.payload });
      }
    }
  }

  private _leave(peer: Peer): void {
    if (peer.role === 'host') {
      if (this._hosts.get(peer.deviceId) !== peer) return;
      this._hosts.delete(peer.deviceId);
      for (const client of this._clients.get(peer.deviceId) ?? []) {
        sendJson(client.ws, {
          type: 'error',
          code: 'PEER_DISCONNECTED',
          data: { code: 'PEER_DISCONNECTED' },
        });
      }
      return;
    }
    const set = this._clients.get(peer.deviceId);
    set?.delete(peer);
    if (set && set.size === 0) this._clients.delete(peer.deviceId);
    const host = this._hosts.get(peer.deviceId);
    if (host) {
      sendJson(host.ws, {
        type: 'error',
        code: 'PEER_DISCONNECTED',
        data: { code: 'PEER_DISCONNECTED', client_id: peer.clientId },
      });
    }
  }
}

function sendJson(ws: WebSocket, value: unknown): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
}
