// The transport against the bench's real signalling relay, over real sockets on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type WebSocketConstructor, WebSocketTransport } from '../../src/signaling/websocket-transport.js';
import { until } from '../until.js';
import { type Loopback, startLoopback } from './server.js';

/**
 * One relay serves every test that uses this variable, and it keeps its tokens and hosts between
 * them. The tests therefore use separate device ids, so a host left from one test can't answer for
 * another.
 */
let bench: Loopback;

// The small limit lets the tests exceed it cheaply: a 5000-character filler is already above 4096
// bytes, while ordinary frames stay well below.
beforeAll(async () => {
  bench = await startLoopback({ maxFrameBytes: 4096 });
});
afterAll(async () => {
  await bench.close();
});
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The caller owns both arrays and keeps reading them after the call: the callbacks append to them
 * as text and close codes arrive.
 */
function transport(messages: string[], closes: number[] = []) {
  return new WebSocketTransport({
    // The transport dials wss:// for every non-local URL; the bench speaks plain ws on loopback, so the
    // full socket URL is given with ws:// kept by the constructor below.
    WebSocket: class extends WebSocket {
      constructor(url: string) {
        super(url.replace(/^wss:/, 'ws:'));
      }
    } as unknown as WebSocketConstructor,
    onMessage: (text) => messages.push(text),
    onClose: (code) => closes.push(code),
  });
}

/** A raw socket that reads every frame the relay sends. */
async function rawSocket() {
  // The message and close listeners are attached before the wait for `open`, so nothing the relay
  // sends early is missed. `closed` is returned as a function because the variable is reassigned
  // later; returning its value would freeze it at null.
  const ws = new WebSocket(`${bench.wsBase}/v1/realtime/signal`);
  const frames: Record<string, unknown>[] = [];
  let closed: number | null = null;
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  ws.on('close', (code) => {
    closed = code;
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, frames, closed: () => closed };
}

describe('transport through the relay', () => {
  it('authenticates both roles and relays envelopes both ways', async () => {
    const hostMessages: string[] = [];
    const host = transport(hostMessages);
    await host.connect({
      signalWsUrl: `${bench.wsBase}/v1/realtime/signal`,
      deviceId: 'dev-a',
      signalToken: bench.relay.issueToken('dev-a', 'host'),
      role: 'host',
    });
    // The client connects after the host on purpose. The relay sends HOST_OFFLINE right after
    // `auth_ok` when the device has no host, and that extra message would upset the counts below.
    const clientMessages: string[] = [];
    const client = transport(clientMessages);
    await client.connect({
      signalWsUrl: `${bench.wsBase}/v1/realtime/signal`,
      deviceId: 'dev-a',
      signalToken: bench.relay.issueToken('dev-a'),
      clientId: 'viewer-1',
    });
    expect(client.isConnected()).toBe(true);
    expect(client.send('<iq type="set" id="1"/>')).toBe(true);
    await until(() => hostMessages.length === 1, Boolean, 'one message at the host');
    expect(hostMessages).toEqual(['<iq type="set" id="1"/>']);
    expect(host.send('<iq type="result" id="1"/>')).toBe(true);
    await until(() => clientMessages.length === 1, Boolean, 'one message at the client');
    expect(clientMessages).toEqual(['<iq type="result" id="1"/>']);

    // The relay tells the device's clients when its host leaves. This is the client's second
    // message, after the relayed reply, and it arrives as the JSON text of the error frame rather
    // than as a payload.
    host.disconnect();
    await until(() => clientMessages.length === 2, Boolean, 'two messages at the client');
    expect(JSON.parse(clientMessages[1]!)).toMatchObject({ type: 'error', code: 'PEER_DISCONNECTED' });
    client.disconnect();
  });

  // Authentication still succeeds here, so `connect` resolves. The error follows without the
  // client having sent an envelope.
  it('tells a client whose device has no host HOST_OFFLINE', async () => {
    const messages: string[] = [];
    const client = transport(messages);
    await client.connect({
      signalWsUrl: `${bench.wsBase}/v1/realtime/signal`,
      deviceId: 'dev-nohost',
      signalToken: bench.relay.issueToken('dev-nohost'),
    });
    await until(() => messages.length === 1, Boolean, 'one message');
    expect(JSON.parse(messages[0]!)).toMatchObject({ type: 'error', data: { code: 'HOST_OFFLINE' } });
    client.disconnect();
  });

  // The tokens are given as functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `bench`. The string 'reuse' is only a marker that the test
  // body swaps for a real token.
  it.each([
    ['an unknown token', () => 'not-issued'],
    ['a token used twice', () => 'reuse'],
    ['a token for another device', () => bench.relay.issueToken('dev-other')],
  ])('refuses %s with TOKEN_INVALID and a close', async (_name, token) => {
    let signalToken = token();
    // The relay deletes a token when it accepts it, so this first connection uses it up.
    // Disconnecting doesn't bring it back, and the second connection is refused.
    if (signalToken === 'reuse') {
      signalToken = bench.relay.issueToken('dev-b');
      const first = transport([]);
      await first.connect({
        signalWsUrl: `${bench.wsBase}/v1/realtime/signal`,
        deviceId: 'dev-b',
        signalToken,
      });
      first.disconnect();
    }
    const messages: string[] = [];
    const closes: number[] = [];
    const client = transport(messages, closes);
    // The relay sends its error frame before it closes the socket, so the message is already
    // recorded when `connect` rejects.
    await expect(
      client.connect({ signalWsUrl: `${bench.wsBase}/v1/realtime/signal`, deviceId: 'dev-b', signalToken }),
    ).rejects.toThrow('WS closed before auth (code=4401)');
    expect(JSON.parse(messages[0]!)).toMatchObject({ type: 'error', code: 'TOKEN_INVALID' });
    expect(closes).toEqual([4401]);
  });
});

describe('relay hygiene', () => {
  // The relay checks size, then JSON, then authentication. The last row is a well-formed auth
  // frame, yet it is refused for its size without being parsed; the envelope passes the first two
  // checks and fails only for its type.
  it.each([
    ['a frame that is not JSON', 'hello', 'BAD_FRAME'],
    ['a JSON array', '[1,2]', 'BAD_FRAME'],
    ['an envelope before auth', '{"client_id":"x","payload":"<iq/>"}', 'AUTH_INVALID'],
    ['an oversized first frame', JSON.stringify({ type: 'auth', pad: 'x'.repeat(5000) }), 'FRAME_TOO_LARGE'],
  ])('refuses %s as the first frame and closes', async (_name, text, code) => {
    const raw = await rawSocket();
    raw.ws.send(text);
    await until(() => raw.closed() !== null, Boolean, 'the socket closed');
    expect(raw.frames).toEqual([expect.objectContaining({ type: 'error', code })]);
    expect(raw.closed()).toBe(4401);
  });

  // The same faults that close an unauthenticated socket only earn an error frame once the peer is
  // known.
  it('refuses bad frames after auth without relaying them, and keeps serving', async () => {
    const hostMessages: string[] = [];
    const host = transport(hostMessages);
    await host.connect({
      signalWsUrl: `${bench.wsBase}/v1/realtime/signal`,
      deviceId: 'dev-c',
      signalToken: bench.relay.issueToken('dev-c', 'host'),
      role: 'host',
    });
    const raw = await rawSocket();
    // With no `role` the relay takes the socket for a client, which matches the default role of
    // the issued token.
    raw.ws.send(
      JSON.stringify({ type: 'auth', signal_token: bench.relay.issueToken('dev-c'), device_id: 'dev-c' }),
    );
    await until(() => raw.frames.length === 1, Boolean, 'one frame');
    raw.ws.send('not json');
    raw.ws.send(JSON.stringify({ client_id: 'x', payload: 'y'.repeat(5000) }));
    raw.ws.send(JSON.stringify({ client_id: 'x', payload: '<iq id="ok"/>' }));
    // Frames from one socket are handled in order, so a bad frame that got relayed would reach the
    // host ahead of the good one and fail the comparison.
    await until(() => hostMessages.length === 1, Boolean, 'one message at the host');
    expect(hostMessages).toEqual(['<iq id="ok"/>']);
    // `auth_ok` carries no code, so its type stands in for it; the error frames show their codes.
    expect(raw.frames.map((f) => f.code ?? f.type)).toEqual(['auth_ok', 'BAD_FRAME', 'FRAME_TOO_LARGE']);
    expect(raw.closed()).toBeNull();
    raw.ws.close();
    host.disconnect();
  });

  // A bench of its own shortens the limit to 50 ms, so the test needn't wait out the default 5
  // seconds and the shared bench keeps its normal limit.
  it('closes a socket that never authenticates', async () => {
    const quick = await startLoopback({ authLimitMs: 50 });
    try {
      const ws = new WebSocket(`${quick.wsBase}/v1/realtime/signal`);
      const code = await new Promise<number>((resolve) => ws.on('close', resolve));
      expect(code).toBe(4401);
    } finally {
      await quick.close();
    }
  });
});
