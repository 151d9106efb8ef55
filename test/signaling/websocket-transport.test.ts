/*
 * Drives WebSocketTransport and its URL helpers through FakeSocket, so the tests play the server
 * by hand. makeTransport turns the callbacks into entries of one calls array, and connect adds the
 * outcome of the promise to the same array, so a test can assert the order of callbacks and
 * settlement together. The normal path runs from connect through the socket's open, the auth frame
 * and an auth_ok frame to envelopes; other cases break off at some point on it. FakeSocket is
 * reset and the console spied on before a test, while timers, spies and the native bridge are
 * restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, resetNativeBridge } from '../../src/native-bridge.js';
import {
  isLocalH5Host,
  normalizeSignalWsUrl,
  rewriteSignalWsUrl,
  type TransportConnectParams,
  type TransportOptions,
  WebSocketTransport,
} from '../../src/signaling/websocket-transport.js';
import { FakeSocket } from './fake-socket.js';

/**
 * The first element is the callback's name or the promise's outcome and the rest are its
 * arguments, so comparing whole arrays checks order and arguments at once.
 */
type Call = [string, ...unknown[]];

/**
 * The given options are spread last, so a test can replace a default; a callback replaced this way
 * is no longer recorded in calls.
 */
function makeTransport(options: Partial<TransportOptions> = {}) {
  const calls: Call[] = [];
  const transport = new WebSocketTransport({
    WebSocket: FakeSocket,
    onMessage: (text) => calls.push(['message', text]),
    onOpen: () => calls.push(['open']),
    onAuthOk: (frame) => calls.push(['authOk', frame]),
    onClose: (code, reason) => calls.push(['close', code, reason]),
    onError: () => calls.push(['error']),
    ...options,
  });
  return { transport, calls };
}

function connect(transport: WebSocketTransport, params: TransportConnectParams, calls: Call[]) {
  // Passing both handlers to one then makes the returned promise fulfil even when the connect
  // rejects. A test can therefore await it in failure cases too and read the outcome from calls.
  const done = transport.connect(params).then(
    () => calls.push(['resolved']),
    (error: Error) => calls.push(['rejected', error.message]),
  );
  return done;
}

const PARAMS = { deviceId: 'dev-1', signalToken: 'tok', clientId: 'c-1' };

beforeEach(() => {
  // The created sockets and throwOnCreate are reached through the class itself, so they would be
  // shared between tests without a reset.
  FakeSocket.reset();
  // The spies keep the output quiet, and they are also what the later assertions on console.warn
  // and console.error read.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Runs for tests that never faked the clock as well, so a test that fails halfway does not leave
  // fake timers to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // An installed bridge switches off URL rewriting, which would change the result of rewrite tests
  // that run later.
  resetNativeBridge();
});

describe('socket URL', () => {
  // The base address gets the wss scheme, loses trailing slashes and gains the signal path. A port
  // that is the default of the written scheme disappears, such as 80 under http, while 9000 stays.
  // A full URL wins over the base and keeps its own path and query; its https becomes wss, but a
  // scheme like ftp is left alone.
  it.each([
    [undefined, undefined, 'wss://localhost:8000/v1/realtime/signal'],
    ['ws://sig.example.com//', undefined, 'wss://sig.example.com/v1/realtime/signal'],
    ['localhost:8000', undefined, 'wss://localhost:8000/v1/realtime/signal'],
    ['https://sig.example.com:443', undefined, 'wss://sig.example.com/v1/realtime/signal'],
    ['http://sig.example.com', undefined, 'wss://sig.example.com/v1/realtime/signal'],
    ['http://sig.example.com:80', undefined, 'wss://sig.example.com/v1/realtime/signal'],
    ['ws://SIG.Example.com:9000', undefined, 'wss://sig.example.com:9000/v1/realtime/signal'],
    ['ws://ignored', 'https://full.example.com/custom/path/', 'wss://full.example.com/custom/path'],
    ['ws://ignored', '  wss://full.example.com:8443/s?x=1  ', 'wss://full.example.com:8443/s?x=1'],
    ['ws://ignored', 'ftp://files.example.com/s', 'ftp://files.example.com/s'],
  ])('base %s, full %s -> %s', (signalingUrl, signalWsUrl, expected) => {
    // With no base in the row the option is left out altogether, so the transport's own default
    // address applies.
    const { transport } = makeTransport(signalingUrl ? { signalingUrl } : {});
    // This connect is never completed: the socket is created before connect returns, so its URL
    // can be read on the next line. The catch keeps a later rejection from counting as unhandled.
    void transport.connect({ ...PARAMS, signalWsUrl }).catch(() => {});
    expect(FakeSocket.last().url).toBe(expected);
  });

  it('leaves an empty or unparseable URL as trimmed text', () => {
    expect(normalizeSignalWsUrl('')).toBe('');
    // The unclosed bracket makes the host unparseable, so trimming is the only change that
    // remains.
    expect(normalizeSignalWsUrl('  wss://[bad  ')).toBe('wss://[bad');
  });

  // Gives the page as plain fields taken from a parsed URL. host includes the port and hostname
  // does not, as with localhost:5173 against localhost.
  const page = (href: string) => {
    const url = new URL(href);
    return { protocol: url.protocol, hostname: url.hostname, host: url.host, href: url.href };
  };
  // The query and fragment tell the two outcomes apart: a rewritten URL keeps the query but loses
  // the fragment, while one that is not rewritten comes back whole.
  const SIGNAL = 'wss://localhost:8000/v1/realtime/signal?room=1#frag';

  // A rewrite needs a local page, a localhost signal URL and the standard signal path; if one is
  // lacking, the URL comes back unchanged. The result takes host and port from the page, and ws or
  // wss after the page's http or https. The private 172 block runs from 16 to 31, so 15 and 32
  // test its outer edges. User name and password do not survive a rewrite.
  it.each([
    ['http://localhost:5173/remote.html', SIGNAL, 'ws://localhost:5173/v1/realtime/signal?room=1'],
    ['https://localhost:5173/remote.html', SIGNAL, 'wss://localhost:5173/v1/realtime/signal?room=1'],
    ['http://10.1.2.3:8080/', SIGNAL, 'ws://10.1.2.3:8080/v1/realtime/signal?room=1'],
    ['http://192.168.0.9/', SIGNAL, 'ws://192.168.0.9/v1/realtime/signal?room=1'],
    ['http://172.16.0.1/', SIGNAL, 'ws://172.16.0.1/v1/realtime/signal?room=1'],
    ['http://box.local/', SIGNAL, 'ws://box.local/v1/realtime/signal?room=1'],
    ['http://[::1]:3000/', SIGNAL, 'ws://[::1]:3000/v1/realtime/signal?room=1'],
    ['http://172.32.0.1/', SIGNAL, SIGNAL],
    ['http://172.15.0.1/', SIGNAL, SIGNAL],
    ['http://example.com/', SIGNAL, SIGNAL],
    [
      'http://localhost:5173/',
      'wss://other.example.com/v1/realtime/signal',
      'wss://other.example.com/v1/realtime/signal',
    ],
    ['http://localhost:5173/', 'wss://localhost:8000/v2/other', 'wss://localhost:8000/v2/other'],
    [
      'http://localhost:5173/',
      'wss://user:pw@localhost/v1/realtime/signal',
      'ws://localhost:5173/v1/realtime/signal',
    ],
  ])('page %s rewrites %s -> %s', (pageUrl, url, expected) => {
    expect(rewriteSignalWsUrl(url, page(pageUrl))).toBe(expected);
  });

  it('takes any digits in the later groups of a private address', () => {
    // The later groups are matched as digits without a limit of 255, so 999 passes. The number of
    // groups still counts, which is why an address of three groups is refused below.
    expect(isLocalH5Host('172.31.999.1')).toBe(true);
    expect(isLocalH5Host('10.0.0.12345')).toBe(true);
    expect(isLocalH5Host('11.0.0.1')).toBe(false);
    expect(isLocalH5Host('10.0.0')).toBe(false);
  });

  it('never rewrites inside the host app or outside a page', () => {
    expect(rewriteSignalWsUrl(SIGNAL, null)).toBe(SIGNAL);
    // The page host used here is one that the table above rewrites, so the bridge alone accounts
    // for the unchanged result.
    installNativeBridge({});
    expect(rewriteSignalWsUrl(SIGNAL, page('http://10.1.2.3/'))).toBe(SIGNAL);
  });
});

describe('authentication', () => {
  it('follows the callback order of the normal road and sends envelopes after auth_ok', async () => {
    const { transport, calls } = makeTransport();
    const done = connect(transport, PARAMS, calls);
    const socket = FakeSocket.last();
    // A send that comes too early is refused through the return value and does not throw, both
    // before the open and, further down, between the open and auth_ok.
    expect(transport.send('<iq/>')).toBe(false);
    socket.open();
    expect(calls).toEqual([['open']]);
    expect(socket.sent).toEqual([
      '{"type":"auth","signal_token":"tok","role":"client","device_id":"dev-1","client_id":"c-1"}',
    ]);
    expect(transport.send('<iq/>')).toBe(false);
    expect(transport.isConnected()).toBe(false);
    socket.receive({ type: 'auth_ok', x: 1 });
    await done;
    // onAuthOk runs before the connect resolves and gets the whole frame, including fields the
    // transport has no use for, like x.
    expect(calls).toEqual([['open'], ['authOk', { type: 'auth_ok', x: 1 }], ['resolved']]);
    expect(transport.isConnected()).toBe(true);
    expect(transport.send('<iq id="1"/>')).toBe(true);
    // The payload is a string inside JSON, hence the escaped quotes. The client id comes from the
    // connect parameters.
    expect(socket.sent.at(-1)).toBe('{"client_id":"c-1","payload":"<iq id=\\"1\\"/>"}');
    // A repeated auth_ok reaches onAuthOk again, although the promise has long been settled.
    socket.receive({ type: 'auth_ok' });
    expect(calls.filter((c) => c[0] === 'authOk')).toHaveLength(2);
    // Once authenticated, a lost connection has no promise left to fail, so onClose is the only
    // report of it.
    socket.serverClose(1006, 'gone');
    expect(calls.at(-1)).toEqual(['close', 1006, 'gone']);
    expect(transport.isConnected()).toBe(false);
    expect(transport.send('<iq/>')).toBe(false);
  });

  // The frames are compared as text, so the order of keys matters as well. Missing values leave no
  // key behind, and the role is client unless one is given. An auth frame that is an object
  // replaces the built one entirely; the string 'x' is passed over and the frame is built as
  // usual.
  it.each([
    [
      'built frame without a client id',
      { deviceId: 'd', signalToken: 't' },
      '{"type":"auth","signal_token":"t","role":"client","device_id":"d"}',
    ],
    ['absent values are left out', { role: 'host' }, '{"type":"auth","role":"host"}'],
    [
      'a given auth frame goes unchanged',
      { ...PARAMS, authFrame: { z: 1, type: 'auth', a: [2] } },
      '{"z":1,"type":"auth","a":[2]}',
    ],
    [
      'a non-object auth frame is ignored',
      { ...PARAMS, authFrame: 'x' },
      '{"type":"auth","signal_token":"tok","role":"client","device_id":"dev-1","client_id":"c-1"}',
    ],
  ])('auth frame: %s', (_name, params, expected) => {
    const { transport } = makeTransport();
    void transport.connect(params).catch(() => {});
    FakeSocket.last().open();
    expect(FakeSocket.last().sent).toEqual([expected]);
  });

  it('a close before auth_ok reports onClose first, then fails the connect with the code', async () => {
    const { transport, calls } = makeTransport();
    const done = connect(transport, PARAMS, calls);
    FakeSocket.last().open();
    FakeSocket.last().serverClose(4401, 'auth timeout');
    await done;
    // onClose runs inside serverClose, whereas the rejection handler runs in a later microtask, so
    // the owner hears of the close first.
    expect(calls).toEqual([
      ['open'],
      ['close', 4401, 'auth timeout'],
      ['rejected', 'WS closed before auth (code=4401)'],
    ]);
  });

  it('an error and the close after it fail the connect', async () => {
    const { transport, calls } = makeTransport();
    const done = connect(transport, PARAMS, calls);
    // The error only reaches onError. The rejection text below carries the close code, which shows
    // that it is the close that settles the connect.
    FakeSocket.last().error();
    FakeSocket.last().serverClose(1006);
    await done;
    expect(calls).toEqual([
      ['error'],
      ['close', 1006, ''],
      ['rejected', 'WS closed before auth (code=1006)'],
    ]);
  });

  it('times out 6000 ms after the auth frame, not before the open', async () => {
    vi.useFakeTimers();
    const { transport, calls } = makeTransport();
    const done = connect(transport, PARAMS, calls);
    const socket = FakeSocket.last();
    // Far more than the limit passes while the socket is still opening, and nothing happens: the
    // clock starts with the auth frame.
    vi.advanceTimersByTime(20_000);
    expect(calls).toEqual([]);
    socket.open();
    // 5999 ms must leave the socket open and the next millisecond must close it, which pins the
    // limit at exactly 6000.
    vi.advanceTimersByTime(5999);
    expect(socket.closeCalls).toBe(0);
    vi.advanceTimersByTime(1);
    await done;
    expect(console.error).toHaveBeenCalledWith('[WebSocket] auth_ok timeout');
    expect(socket.closeCalls).toBe(1);
    expect(calls).toEqual([['open'], ['rejected', 'Auth timeout']]);
    // The timeout closes the socket but leaves its handlers attached, so the close event that
    // follows still reaches onClose without a second rejection.
    socket.serverClose(1000);
    expect(calls.at(-1)).toEqual(['close', 1000, '']);
    expect(calls.filter((c) => c[0] === 'rejected')).toHaveLength(1);
  });

  it('fails with the send error when the auth frame cannot be sent', async () => {
    vi.useFakeTimers();
    const { transport, calls } = makeTransport();
    const done = connect(transport, PARAMS, calls);
    const socket = FakeSocket.last();
    socket.throwOnSend = new Error('send broke');
    socket.open();
    await done;
    // The send error arrives with its own message, unlike a failed creation, which gets a prefix.
    expect(calls).toEqual([['open'], ['rejected', 'send broke']]);
    expect(socket.closeCalls).toBe(1);
    // 7000 ms is past the 6000 ms limit, so an auth timer left running after the failure would
    // show up here.
    vi.advanceTimersByTime(7000);
    expect(console.error).not.toHaveBeenCalledWith('[WebSocket] auth_ok timeout');
  });

  it('fails without callbacks when the socket cannot be created', async () => {
    FakeSocket.throwOnCreate = new Error('bad scheme');
    const { transport, calls } = makeTransport();
    await connect(transport, PARAMS, calls);
    // No socket ever existed, so neither onError nor onClose has anything to report and the
    // rejection is the only sign.
    expect(calls).toEqual([['rejected', 'Failed to create WebSocket: bad scheme']]);
    expect(transport.isConnected()).toBe(false);
  });

  it.each(['opening', 'authenticating'])(
    'disconnect while %s fails the connect without onClose',
    async (stage) => {
      const { transport, calls } = makeTransport();
      const done = connect(transport, PARAMS, calls);
      const socket = FakeSocket.last();
      if (stage === 'authenticating') socket.open();
      transport.disconnect();
      await done;
      expect(socket.closeCalls).toBe(1);
      // The handler is detached, so the socket's own close event can no longer reach onClose. For
      // that reason disconnect itself has to reject the pending connect.
      expect(socket.onclose).toBeNull();
      expect(calls.filter((c) => c[0] === 'close')).toEqual([]);
      expect(calls.at(-1)?.[0]).toBe('rejected');
      // A late auth_ok on the dropped socket must not bring the connect back to life.
      socket.receive({ type: 'auth_ok' });
      expect(calls.filter((c) => c[0] === 'resolved')).toEqual([]);
    },
  );
});

describe('inbound routing', () => {
  const ENVELOPE = { client_id: 'x', payload: ' <iq type="set"/> ' };

  // The third column says what happens before auth_ok: null means the frame is dropped with a
  // warning, 'both' means it is delivered before as well as after. An envelope's payload keeps its
  // blanks, while plain text is trimmed. An envelope with an empty payload is not unwrapped but
  // passed on as its JSON text.
  it.each([
    ['an envelope', ENVELOPE, null, ' <iq type="set"/> '],
    ['plain text', '  <iq/>  ', null, '<iq/>'],
    [
      'an error frame',
      { type: 'error', data: { code: 'HOST_OFFLINE' } },
      'both',
      '{"type":"error","data":{"code":"HOST_OFFLINE"}}',
    ],
    ['another notice', { type: 'session.revoked' }, 'both', '{"type":"session.revoked"}'],
    [
      'an envelope with empty payload',
      { client_id: 'x', payload: '' },
      'both',
      '{"client_id":"x","payload":""}',
    ],
    ['text that looks like JSON but is not', '{not json', null, '{not json'],
  ])('%s', (_name, frame, beforeAuth, expected) => {
    const { transport, calls } = makeTransport();
    void transport.connect(PARAMS).catch(() => {});
    const socket = FakeSocket.last();
    socket.open();
    socket.receive(frame);
    const before = calls.filter((c) => c[0] === 'message');
    if (beforeAuth) expect(before).toEqual([['message', expected]]);
    else {
      expect(before).toEqual([]);
      expect(console.warn).toHaveBeenCalledWith('[WebSocket] Dropping pre-auth payload');
    }
    socket.receive({ type: 'auth_ok' });
    // The same frame goes in a second time, now authenticated, and has to be delivered whatever
    // happened to the first.
    socket.receive(frame);
    expect(calls.filter((c) => c[0] === 'message').at(-1)).toEqual(['message', expected]);
  });

  it('logs the error code from the top level or from data', () => {
    const { transport } = makeTransport();
    void transport.connect(PARAMS).catch(() => {});
    FakeSocket.last().open();
    FakeSocket.last().receive({ type: 'error', code: 'TOKEN_INVALID', data: { code: 'X' } });
    // The empty code at the top level counts as absent, so the one in data is logged. In the frame
    // before, the top-level code wins over X.
    FakeSocket.last().receive({ type: 'error', code: '', data: { code: 'AUTH_INVALID' } });
    expect(console.warn).toHaveBeenCalledWith('[WebSocket] server error code=TOKEN_INVALID');
    expect(console.warn).toHaveBeenCalledWith('[WebSocket] server error code=AUTH_INVALID');
  });

  it('ignores non-text frames', () => {
    const { transport, calls } = makeTransport();
    void transport.connect(PARAMS).catch(() => {});
    const socket = FakeSocket.last();
    socket.open();
    socket.receive({ type: 'auth_ok' });
    // The data is a typed array instead of a string, and none of it may reach onMessage.
    socket.onmessage?.({ data: new Uint8Array([123, 125]) });
    expect(calls.filter((c) => c[0] === 'message')).toEqual([]);
  });
});

describe('flushPending', () => {
  // Awaits promises only, never a timer, so it also completes under fake timers that nobody
  // advances.
  async function authed() {
    const { transport } = makeTransport();
    const done = transport.connect(PARAMS);
    FakeSocket.last().open();
    FakeSocket.last().receive({ type: 'auth_ok' });
    await done;
    return { transport, socket: FakeSocket.last() };
  }

  it('completes at once with nothing queued or no socket', async () => {
    vi.useFakeTimers();
    const { transport } = await authed();
    // The fake clock stands still here, so a flush that waited for even one timer tick would hang
    // the test.
    await transport.flushPending();
    await new WebSocketTransport({}).flushPending();
  });

  it('gives up after the timeout when bytes never drain', async () => {
    vi.useFakeTimers();
    const { transport, socket } = await authed();
    // The amount never falls, so only the timeout can end the wait.
    socket.bufferedAmount = 100;
    let done = false;
    void transport.flushPending().then(() => {
      done = true;
    });
    // The two steps bracket the default timeout: still waiting at 290 ms, finished by 310 ms. The
    // async form of advancing also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(290);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(true);
  });

  it('completes when the socket is dropped during the wait', async () => {
    vi.useFakeTimers();
    const { transport, socket } = await authed();
    socket.bufferedAmount = 100;
    let done = false;
    // With a limit of 10 seconds, finishing after about 40 ms can only come from the disconnect.
    void transport.flushPending(10_000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(30);
    transport.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(true);
  });
});
