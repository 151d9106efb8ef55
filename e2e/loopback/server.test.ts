// The bench serves its files as a deployed server would: compressed for a browser that accepts it,
// revalidated with a validator of each representation. Over Node's HTTP client against the real server,
// with the stand-in icon stylesheet (served from memory, so no build is needed).
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { benchIconStylesheet } from './bench-icons.js';
import { acceptedEncodings, ICON_STYLESHEET_PATH, type Loopback, startLoopback } from './server.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's client does not decompress, so the body holds the bytes as sent and the tests can decode
 * them. A failure of the request or of the response stream rejects the promise.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

let bench: Loopback;
let url: string;
/**
 * The server builds its own copy with the same call, so these bytes are what each decoded reply
 * must equal.
 */
const original = Buffer.from(benchIconStylesheet());

beforeAll(async () => {
  bench = await startLoopback();
  url = bench.url + ICON_STYLESHEET_PATH;
});
afterAll(async () => {
  // The bench is still undefined when starting it failed; the optional call keeps that first error
  // the one reported.
  await bench?.close();
});

describe('served files', () => {
  // The third row refuses br with q=0, so the server passes over its first choice and takes gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ] as const)('with accept-encoding "%s" comes as %s, the same content', async (accept, encoding, decode) => {
    const reply = await get(url, { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('accept-encoding');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body.length).toBeLessThan(original.length / 2);
    expect(decode(reply.body).equals(original)).toBe(true);
  });

  it('comes as it is to a client that accepts no encoding', async () => {
    // The name identity matches none of the encodings the server offers, so the body goes out
    // uncompressed.
    const reply = await get(url, { 'accept-encoding': 'identity' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.equals(original)).toBe(true);
  });

  it('answers 304 to the validator of the same representation only', async () => {
    const first = await get(url, { 'accept-encoding': 'br' });
    const tag = String(first.headers.etag);
    const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The header may list several validators; a match on the second one is enough for a 304.
    const listed = await get(url, { 'accept-encoding': 'br', 'if-none-match': `"other", ${tag}` });
    expect(listed.status).toBe(304);
    // The tag ends in the encoding's name: the br tag does not match the gzip one although both
    // start with the same content digest, so a full reply comes.
    const otherEncoding = await get(url, { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(otherEncoding.status).toBe(200);
    expect(otherEncoding.headers.etag).not.toBe(tag);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['BR;q=0.5, gzip;q=0', ['br']],
    ['gzip;q=0.000, br ; q=1', ['br']],
  ])('%s', (header, expected) => {
    // Both sides are sorted because only membership counts. In the last row gzip drops out, as
    // q=0.000 is still zero, and "br " is trimmed to br.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});
