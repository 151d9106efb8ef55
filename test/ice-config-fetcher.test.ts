import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FETCH_TIMEOUT_MS,
  type FetchLike,
  ICE_CONFIG_PATH,
  ICE_FETCH_TIMED_OUT,
  IceConfigFetcher,
  parseIceConfig,
  parseIceServers,
  wsUrlToHttpUrl,
} from '../src/ice-config-fetcher.js';

const STUN = { urls: 'stun:stun.example:3478' };
const TURN = { urls: ['turn:turn.example:3478?transport=udp'], username: 'u', credential: 'p' };

/** A head that arrives at once, with a JSON body (or a body that fails to parse). */
function answer(status: number, body: unknown, bodyDelayMs = 0): Response {
  return {
    status,
    ok: status >= 200 && status <= 299,
    body: null,
    json: () =>
      new Promise((resolve, reject) => {
        const finish = () =>
          body instanceof Error ? reject(body) : resolve(JSON.parse(JSON.stringify(body)));
        if (bodyDelayMs > 0) setTimeout(finish, bodyDelayMs);
        else finish();
      }),
  } as unknown as Response;
}

/** A fetch whose head comes after `headDelayMs`, and that honours the abort signal like the platform's. */
function fetchAfter(headDelayMs: number, response: () => Response) {
  return vi.fn<FetchLike>(
    (_url, init) =>
      new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => resolve(response()), headDelayMs);
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('This operation was aborted', 'AbortError'));
        });
      }),
  );
}

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('wsUrlToHttpUrl', () => {
  it.each([
    ['wss://sig.example/', 'https://sig.example'],
    ['ws://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['wss://sig.example/base///', 'https://sig.example/base'],
    ['WSS://sig.example/', 'WSS://sig.example'],
    ['Ws://sig.example', 'Ws://sig.example'],
    ['https://already.example/', 'https://already.example'],
    ['wss:sig', 'wss:sig'],
    ['', ''],
  ])('%s gives %s', (input, output) => {
    expect(wsUrlToHttpUrl(input)).toBe(output);
  });
});

describe('parseIceConfig (the signalling server answer)', () => {
  it.each<[string, unknown, unknown[]]>([
    ['ice_servers', { ice_servers: [STUN, TURN] }, [STUN, TURN]],
    ['iceServers when ice_servers is absent', { iceServers: [STUN] }, [STUN]],
    ...[null, false, 0, ''].map(
      (value) =>
        [
          `iceServers when ice_servers is ${JSON.stringify(value)}`,
          { ice_servers: value, iceServers: [STUN] },
          [STUN],
        ] as [string, unknown, unknown[]],
    ),
    ['an empty ice_servers list hides iceServers', { ice_servers: [], iceServers: [STUN] }, []],
    ['a list that is not a list', { ice_servers: { urls: 'x' } }, []],
    ['an empty answer', null, []],
    ['a text answer', 'x', []],
    [
      'empty username, credential kept',
      { ice_servers: [{ urls: 'turn:t', username: '', credential: 'c' }] },
      [{ urls: 'turn:t', credential: 'c' }],
    ],
    ['other fields dropped', { ice_servers: [{ urls: 'stun:s', extra: 1 }] }, [{ urls: 'stun:s' }]],
    ['a text element gives an entry without urls', { ice_servers: ['stun:s'] }, [{}]],
  ])('%s', (_name, input, expected) => {
    expect(parseIceConfig(input)).toEqual(expected);
  });

  it('a null element fails the parse', () => {
    expect(() => parseIceConfig({ ice_servers: [STUN, null] })).toThrow();
  });
});

describe('parseIceServers (a renewal answer)', () => {
  it.each([
    ['absent', undefined, []],
    ['a text', 'stun:s', []],
    ['a number', 3, []],
    ['a record without a list', { ice_servers: 'stun:s' }, []],
    ['a good list', { ice_servers: [STUN, TURN] }, [STUN, TURN]],
    ['iceServers in place of a null list', { ice_servers: null, iceServers: [TURN] }, [TURN]],
    [
      'malformed entries skipped, the rest kept in order',
      {
        ice_servers: [
          null,
          STUN,
          'turn:t',
          7,
          { username: 'u' },
          { urls: [] },
          { urls: ['a', 2] },
          { urls: '' },
          TURN,
        ],
      },
      [STUN, TURN],
    ],
  ])('%s', (_name, input, expected) => {
    expect(parseIceServers(input)).toEqual(expected);
  });
});

describe('IceConfigFetcher', () => {
  it('GETs base + path past the cache, and answers a copy of the list with one console line', async () => {
    const fetch = vi.fn<FetchLike>(async () => answer(200, { ice_servers: [STUN, TURN] }));
    const fetcher = new IceConfigFetcher('wss://sig.example/', { fetch });
    expect(fetcher.httpBase).toBe('https://sig.example');
    const servers = await fetcher.getIceServers();
    expect(servers).toEqual([STUN, TURN]);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(`https://sig.example${ICE_CONFIG_PATH}`);
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store' });
    expect(init?.signal).toBeInstanceOf(AbortSignal);
    expect(log.mock.calls).toEqual([
      ['[IceConfigFetcher] Fetching from https://sig.example/v1/ice-config'],
      ['[IceConfigFetcher] Fetched 2 server(s) from signaling'],
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['a 404', () => answer(404, { ice_servers: [STUN] }), 'HTTP 404'],
    ['a 500', () => answer(500, {}), 'HTTP 500'],
    ['a 199 is not a success', () => answer(199, { ice_servers: [STUN] }), 'HTTP 199'],
    [
      'a body that is not JSON',
      () => answer(200, new SyntaxError('Unexpected token <')),
      'Unexpected token <',
    ],
    ['a null element', () => answer(200, { ice_servers: [null] }), undefined],
  ])('%s: an empty list and the warning', async (_name, response, message) => {
    const fetcher = new IceConfigFetcher('ws://h', { fetch: async () => response() });
    expect(await fetcher.getIceServers()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('[IceConfigFetcher] Fetch failed:');
    if (message) expect(warn.mock.calls[0]![1]).toBe(message);
  });

  it('a transport failure: an empty list and the warning with its message', async () => {
    const fetcher = new IceConfigFetcher('ws://h', {
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    expect(await fetcher.getIceServers()).toEqual([]);
    expect(warn.mock.calls).toEqual([['[IceConfigFetcher] Fetch failed:', 'fetch failed']]);
  });

  it('an empty list: no console line after the request line', async () => {
    const fetcher = new IceConfigFetcher('ws://h', { fetch: async () => answer(200, { ice_servers: [] }) });
    expect(await fetcher.getIceServers()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a head after 3000 ms: the fetch is aborted and fails with the time-out text; the list is empty', async () => {
    vi.useFakeTimers();
    const fetch = fetchAfter(FETCH_TIMEOUT_MS + 1, () => answer(200, { ice_servers: [STUN] }));
    const fetcher = new IceConfigFetcher('ws://h', { fetch });
    const direct = fetcher._fetchFromServer();
    const rejected = expect(direct).rejects.toThrow(ICE_FETCH_TIMED_OUT);
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
    await rejected;
    expect(fetch.mock.calls[0]![1]?.signal?.aborted).toBe(true);

    const listed = fetcher.getIceServers();
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
    expect(await listed).toEqual([]);
    expect(warn.mock.calls).toEqual([['[IceConfigFetcher] Fetch failed:', ICE_FETCH_TIMED_OUT]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a head just in time and a body much later: the body is read in full', async () => {
    vi.useFakeTimers();
    const fetch = fetchAfter(FETCH_TIMEOUT_MS - 1, () => answer(200, { ice_servers: [STUN, TURN] }, 20_000));
    const fetcher = new IceConfigFetcher('ws://h', { fetch });
    const listed = fetcher.getIceServers();
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
    expect(fetch.mock.calls[0]![1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await listed).toEqual([STUN, TURN]);
    expect(fetch.mock.calls[0]![1]?.signal?.aborted).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('the timer is stopped on every path', async () => {
    vi.useFakeTimers();
    for (const response of [
      answer(200, { ice_servers: [STUN] }),
      answer(404, {}),
      answer(200, new SyntaxError('x')),
    ]) {
      await new IceConfigFetcher('ws://h', { fetch: async () => response }).getIceServers();
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it('the platform fetch is used by default', async () => {
    const platform = vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer(200, { iceServers: [STUN] }));
    expect(await new IceConfigFetcher('wss://a.example').getIceServers()).toEqual([STUN]);
    expect(platform).toHaveBeenCalledWith(
      'https://a.example/v1/ice-config',
      expect.objectContaining({ cache: 'no-store' }),
    );
  });
});
