/*
 * Drives the member-session client against a mocked fetch, from its helpers up to
 * createMemberZqSelfSession. That call needs a token and a user id, merges them with the caller's
 * payload and the instance id into a JSON body, picks a path below the API base, sends a POST and
 * reads the answer as text before judging its code field. client() hands over the fetch mock, the
 * base and the login in an environment object, so a request needs neither page storage nor a
 * network. The warn spy is renewed before each test and shows whether a path was refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildMemberSessionRequest,
  createMemberZqSelfSession,
  ERROR_INVALID_ANSWER,
  ERROR_INVALID_INSTANCE,
  ERROR_NOT_LOGGED_IN,
  ERROR_SESSION_FAILED,
  ERROR_TIMED_OUT,
  type FetchLike,
  LOG_PATH_REFUSED,
  leadingInteger,
  MEMBER_SESSION_TIMEOUT_MS,
  type MemberClientEnvironment,
  normalizeSessionPath,
  type PageAddress,
  readAuthCredentials,
  resolveApiBase,
  resolveSessionPath,
} from '../src/member-zq-self.js';
import { MEMBER_API_BASE } from '../src/settings.js';

const LOGIN = { token: 'login-token', userId: '4242' };
const BASE = 'https://member.example/api/';

/**
 * Carries only status, ok and text(). The client therefore has to read the body as text and parse
 * it itself; a call to json() on this object would end in a TypeError.
 */
function reply(status: number, text: string): Response {
  return { status, ok: status < 300, text: async () => text } as unknown as Response;
}

/**
 * The response is a function so that it is built when fetch is called; a rejected promise made
 * earlier could be reported as unhandled. The extra fields are spread last and so override the
 * defaults.
 */
function client(response: () => Response | Promise<Response>, extra: MemberClientEnvironment = {}) {
  const fetch = vi.fn<FetchLike>(async () => response());
  const environment: MemberClientEnvironment = { fetch, apiBase: BASE, credentials: () => LOGIN, ...extra };
  return { fetch, environment };
}

/**
 * An explicit undefined also triggers the default parameter, so an answer without data has to be
 * written out by hand, as the row "code 0 without data" does.
 */
const okAnswer = (data: unknown = { session: { signal_token: 'st-new' } }) =>
  JSON.stringify({ code: 0, msg: 'ok', data });

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Restoring the clock here, not at the end of a test, keeps fake timers from leaking into later
  // tests when an assertion fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the login credentials', () => {
  it.each([
    ['both stored', { token: 't', userId: '0' }, { token: 't', userId: '0' }],
    ['none stored', {}, { token: '', userId: '' }],
  ])('%s', (_name, items, expected) => {
    // Answers null for a missing key as Web Storage does; the reader has to turn that into an
    // empty text.
    const store = { getItem: (key: string) => (items as Record<string, string>)[key] ?? null };
    expect(readAuthCredentials(store)).toEqual(expected);
  });

  it('a storage that fails at the user id keeps the token read before it', () => {
    const store = {
      getItem: (key: string) => {
        // Failing at the second key shows that the token is read first and that an exception there
        // does not throw it away: the result is 't' with an empty user id.
        if (key === 'userId') throw new Error('denied');
        return 't';
      },
    };
    expect(readAuthCredentials(store)).toEqual({ token: 't', userId: '' });
  });

  it('without a page storage both are empty', () => {
    expect(readAuthCredentials()).toEqual({ token: '', userId: '' });
  });

  it.each([
    ['an empty token', { token: '', userId: '1' }],
    ['an empty user id', { token: 't', userId: '' }],
  ])('%s: "请先登录" and no request', async (_name, credentials) => {
    const { fetch, environment } = client(() => reply(200, okAnswer()));
    await expect(
      createMemberZqSelfSession(5, 'zq_cloud_self', {}, { ...environment, credentials: () => credentials }),
    ).rejects.toThrow(ERROR_NOT_LOGGED_IN);
    // The login check has to come before the request; a rejection after sending would still fail
    // here.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a user id of the text 0 counts as present', async () => {
    const { fetch, environment } = client(() => reply(200, okAnswer()));
    await createMemberZqSelfSession(
      5,
      'zq',
      {},
      { ...environment, credentials: () => ({ token: 't', userId: '0' }) },
    );
    // The text "0" is not empty, so it passes the login check and is sent as it is. A check that
    // converted the id to a number first would turn this user away.
    expect(JSON.parse(String(fetch.mock.calls[0]![1]?.body))).toMatchObject({ user_id: '0' });
  });
});

describe('the request body', () => {
  // The payload fields are laid down first and the credentials written over them. Overwriting an
  // existing key keeps its position, so { a, token, b, user_id } keeps that order while "forged"
  // becomes the login token. instance_id comes last, and is left out once the payload has a
  // machine_id, even 0 or an empty text, or an id that is not null.
  it.each([
    ['an instance id alone', 5, undefined, { token: 'login-token', user_id: '4242', instance_id: 5 }],
    ['the leading digits of "12x"', '12x', {}, { token: 'login-token', user_id: '4242', instance_id: 12 }],
    [
      'payload fields first; token and user_id keep their place and take the credentials',
      7,
      { a: 1, token: 'forged', b: 2, user_id: 'someone' },
      { a: 1, token: 'login-token', b: 2, user_id: '4242', instance_id: 7 },
    ],
    [
      'instance 0 with a machine_id: no instance_id',
      0,
      { machine_id: 9 },
      { machine_id: 9, token: 'login-token', user_id: '4242' },
    ],
    [
      'a valid instance with machine_id 0: no instance_id',
      5,
      { machine_id: 0 },
      { machine_id: 0, token: 'login-token', user_id: '4242' },
    ],
    [
      'a valid instance with machine_id "": no instance_id',
      5,
      { machine_id: '' },
      { machine_id: '', token: 'login-token', user_id: '4242' },
    ],
    ['an id of 0 names the instance', 0, { id: 0 }, { id: 0, token: 'login-token', user_id: '4242' }],
    [
      'an id of null does not',
      5,
      { id: null },
      { id: null, token: 'login-token', user_id: '4242', instance_id: 5 },
    ],
    [
      'a payload that is a list is dropped',
      5,
      [1, 2],
      { token: 'login-token', user_id: '4242', instance_id: 5 },
    ],
  ])('%s', (_name, instanceId, payload, expected) => {
    const body = buildMemberSessionRequest(instanceId, payload, LOGIN);
    expect(body).toEqual(expected);
    // toEqual ignores the order of keys, yet JSON.stringify writes them in insertion order, so the
    // order that goes over the wire is compared separately.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  // These rows name no usable target. "x5" has no leading digits and -3 is below the valid range.
  // A machine_id of 0 leaves out instance_id beside the valid instance 5 above, but it does not
  // make up for instance 0, whereas an id of 0 does.
  it.each([
    ['instance 0 and no payload', 0, undefined],
    ['an instance without digits', 'x5', {}],
    ['a negative instance', -3, {}],
    ['machine_id 0 and id null', 0, { machine_id: 0, id: null }],
    ['machine_id null', '0', { machine_id: null }],
  ])('%s: "无效的产品实例 ID"', (_name, instanceId, payload) => {
    expect(() => buildMemberSessionRequest(instanceId, payload, LOGIN)).toThrow(ERROR_INVALID_INSTANCE);
  });

  it('the payload is copied, not changed', () => {
    const payload = { token: 'x' };
    // The result gets the login token in place of "x"; the caller's own object must still hold "x"
    // afterwards.
    buildMemberSessionRequest(5, payload, LOGIN);
    expect(payload).toEqual({ token: 'x' });
  });

  it.each([
    ['12x', 12],
    [' 42', 42],
    ['x', Number.NaN],
    [undefined, Number.NaN],
    [3.9, 3],
  ])('leadingInteger(%j) is %d', (value, expected) => {
    // toBe compares with Object.is, so the NaN rows match although NaN === NaN is false. The
    // fraction 3.9 is cut to 3, not rounded to 4.
    expect(leadingInteger(value)).toBe(expected);
  });

  it('is POSTed as JSON past every cache to base + path', async () => {
    const { fetch, environment } = client(() => reply(200, okAnswer()));
    // The instance id is passed as the text '31' and has to arrive in the body as the number 31.
    await createMemberZqSelfSession('31', 'xv_cloud_self', { sessionPayload: { k: 'v' } }, environment);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(`${BASE}member/xv-self/session`);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      cache: 'no-store',
    });
    // Compares the serialized text, so the key order and the number type of instance_id count as
    // well.
    expect(init?.body).toBe(
      JSON.stringify({ k: 'v', token: 'login-token', user_id: '4242', instance_id: 31 }),
    );
  });
});

describe('the session path', () => {
  // Traced for " /api/member/custom/session ": trimming, then dropping the leading slash and
  // "api/", leaves "member/custom/session". If nothing is left, the trimmed channel picks the
  // default, and an unknown channel gets the zq path. "/apiary/x" keeps its start because the
  // prefix has to end in a slash, and "..d" passes because only a whole ".." segment climbs.
  it.each([
    [undefined, 'zq_cloud_self', 'member/zq-self/session'],
    ['', ' xv_cloud_self ', 'member/xv-self/session'],
    ['   ', 'anything', 'member/zq-self/session'],
    [' /api/member/custom/session ', 'zq_cloud_self', 'member/custom/session'],
    ['/api//member/x', 'zq_cloud_self', 'member/x'],
    ['api/', 'xv_cloud_self', 'member/xv-self/session'],
    ['/apiary/x', 'zq_cloud_self', 'apiary/x'],
    ['member/zq-self/session', 'zq_cloud_self', 'member/zq-self/session'],
    ['a/b.c/..d', 'zq_cloud_self', 'a/b.c/..d'],
    // The leading "/" characters and "api/" go first; only what is left is judged, below "/api/".
    ['//api/member/custom/session', 'zq_cloud_self', 'member/custom/session'],
    [' ///api/member/x', 'zq_cloud_self', 'member/x'],
    ['//evil.example/x', 'zq_cloud_self', 'evil.example/x'],
    ['api//', 'xv_cloud_self', 'member/xv-self/session'],
  ])('%j on %j goes to %j', (path, channel, expected) => {
    expect(normalizeSessionPath(path, channel)).toBe(expected);
    expect(warn).not.toHaveBeenCalled();
  });

  // Several rows turn into a climb only once a URL parser has read them: it takes a backslash for
  // a slash in http addresses, reads %2e as a dot and drops tabs, so "a/.\t./b" acts as "a/../b".
  // The row "%zz" is no valid percent sequence and is refused as well.
  it.each([
    '../admin',
    'member/../../admin',
    'member/..',
    'a?b=1',
    'a#b',
    'https://evil.example/api/',
    '/https://evil.example/',
    'javascript:alert(1)',
    '//api/https://evil.example/',
    'api/../admin',
    'a\\..\\b',
    '%2e%2e/admin',
    'member/.%2E/x',
    'a/.\t./b',
    '%zz',
  ])('%j would leave the member API: refused, the default path is used', (path) => {
    expect(normalizeSessionPath(path, 'xv_cloud_self')).toBe('member/xv-self/session');
    // The arguments must match exactly, so the warning carries the fixed message without the
    // refused path.
    expect(warn).toHaveBeenCalledWith(LOG_PATH_REFUSED);
  });

  it('a refused path is not sent', async () => {
    const { fetch, environment } = client(() => reply(200, okAnswer()));
    await createMemberZqSelfSession(5, 'zq_cloud_self', { sessionPath: '../../v1/admin' }, environment);
    // The refusal does not fail the call: the request still goes out, to the default path of the
    // channel.
    expect(fetch.mock.calls[0]![0]).toBe(`${BASE}member/zq-self/session`);
  });

  it('resolveSessionPath', () => {
    expect(resolveSessionPath('xv_cloud_self')).toBe('member/xv-self/session');
    expect(resolveSessionPath(undefined)).toBe('member/zq-self/session');
  });
});

describe('the member-API base', () => {
  const at = (href: string): PageAddress => new URL(href);
  it.each([
    ['http://localhost:3000/remote.html', 'http://localhost:3000/api/'],
    ['http://127.0.0.1:41234/loopback/x.html', 'http://127.0.0.1:41234/api/'],
    ['https://any.example:8080/remote.html', 'https://any.example:8080/api/'],
    ['http://10.0.0.5:5173/', 'http://10.0.0.5:5173/api/'],
    ['https://app.example/remote.html', MEMBER_API_BASE],
    ['https://localhost.example/', MEMBER_API_BASE],
    ['file:///sdcard/remote.html', MEMBER_API_BASE],
  ])('a page at %s uses %s', (href, base) => {
    expect(resolveApiBase(at(href))).toBe(base);
  });

  it('without a page address the setting is used', () => {
    expect(resolveApiBase(undefined)).toBe(MEMBER_API_BASE);
    expect(MEMBER_API_BASE).toBe('https://localhost/api/');
  });
});

describe('the answer', () => {
  // The code field alone decides: status 500 with code 0 resolves. A success without data resolves
  // with undefined, so callers have to expect that.
  it.each([
    [
      'HTTP 500 with code 0 is a success',
      500,
      okAnswer({ session: { signal_token: 'x' } }),
      { session: { signal_token: 'x' } },
    ],
    ['code 0 without data', 200, JSON.stringify({ code: 0 }), undefined],
  ])('%s', async (_name, status, text, data) => {
    const { environment } = client(() => reply(status, text));
    await expect(createMemberZqSelfSession(5, 'zq', {}, environment)).resolves.toEqual(data);
  });

  // The comparison with 0 is strict, which makes "0" a failure. JSON without a usable code, such
  // as null or [], is a failed session, while text that does not parse is an invalid answer. The
  // server's msg becomes the error message unless it is empty.
  it.each([
    ['code "0" is not a success', JSON.stringify({ code: '0', data: {} }), ERROR_SESSION_FAILED],
    ['a failure with its msg', JSON.stringify({ code: 401, msg: '登录已过期' }), '登录已过期'],
    ['a failure with an empty msg', JSON.stringify({ code: 1, msg: '' }), ERROR_SESSION_FAILED],
    ['a null answer', 'null', ERROR_SESSION_FAILED],
    ['a list answer', '[]', ERROR_SESSION_FAILED],
    ['a body that is not JSON', '<html>bad gateway</html>', ERROR_INVALID_ANSWER],
    ['an empty body', '', ERROR_INVALID_ANSWER],
  ])('%s', async (_name, text, message) => {
    const { environment } = client(() => reply(200, text));
    await expect(createMemberZqSelfSession(5, 'zq', {}, environment)).rejects.toThrow(message);
  });

  it('a transport failure is passed on unchanged', async () => {
    const failure = new TypeError('Failed to fetch');
    const { environment } = client(() => Promise.reject(failure));
    // toBe demands the same error object, so wrapping a transport failure or replacing its text
    // breaks this test.
    await expect(createMemberZqSelfSession(5, 'zq', {}, environment)).rejects.toBe(failure);
  });
});

describe('the time-out', () => {
  /** A fetch that never answers on its own and rejects like the platform's when aborted. */
  const hanging: FetchLike = (_url, init) =>
    new Promise<Response>((_resolve, reject) => {
      // The promise settles only through the signal, so the client must hand its abort signal to
      // fetch; without it the test would hang.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it('a request without an answer fails after 10 s', async () => {
    vi.useFakeTimers();
    const running = createMemberZqSelfSession(
      5,
      'zq',
      {},
      { fetch: hanging, apiBase: BASE, credentials: () => LOGIN },
    );
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler on it, and the runner would report an unhandled rejection.
    const failed = expect(running).rejects.toThrow(ERROR_TIMED_OUT);
    // The async variant also lets promise callbacks run while the clock advances, which the
    // client's awaits and the rejection after the abort depend on.
    await vi.advanceTimersByTimeAsync(MEMBER_SESSION_TIMEOUT_MS - 1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a body that never ends fails after the time-out too', async () => {
    vi.useFakeTimers();
    // fetch itself answers at once here and only text() hangs. The timer therefore has to run
    // until the body is read; clearing it when the status arrives would leave this call waiting
    // forever.
    const headOnly: FetchLike = async (_url, init) =>
      ({
        status: 200,
        text: () =>
          new Promise<string>((_resolve, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      }) as unknown as Response;
    const running = createMemberZqSelfSession(
      5,
      'zq',
      {},
      { fetch: headOnly, apiBase: BASE, credentials: () => LOGIN },
    );
    const failed = expect(running).rejects.toThrow(ERROR_TIMED_OUT);
    await vi.advanceTimersByTimeAsync(MEMBER_SESSION_TIMEOUT_MS);
    await failed;
  });

  it('an answer in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { environment } = client(() => reply(200, okAnswer()));
    await createMemberZqSelfSession(5, 'zq', {}, environment);
    // The success path must clear its timer too, or an abort would stay scheduled after the
    // session has been delivered.
    expect(vi.getTimerCount()).toBe(0);
  });
});
