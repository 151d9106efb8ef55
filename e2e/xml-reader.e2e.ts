// The page's stanza reader against Chromium's own DOMParser: on valid stanzas and thousands of mutated
// ones, both refuse the same texts and read the others into the same tree (namespaces, local names,
// attributes, character data).
import fc from 'fast-check';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mutatedStanza, PARSER_CASES, XML_PIECES } from '../test/fixtures/jingle-cases.js';
import { launchChromium } from './chromium.js';
import { type Loopback, startLoopback } from './loopback/server.js';

let bench: Loopback;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  bench = await startLoopback();
  browser = await launchChromium();
  page = await browser.newPage();
  const response = await page.goto(`${bench.url}/loopback/jingle-parser.html`);
  expect(response?.status(), 'bench page missing: run `npm run build` first').toBe(200);
  await page.waitForFunction(() => 'benchJingleParser' in globalThis);
});
afterAll(async () => {
  await browser?.close();
  await bench?.close();
});

/** An XML declaration as XML 1.0 writes it, at the start of a text. */
const XML_DECLARATION =
  /^<\?xml[ \t\n\r]+version[ \t\n\r]*=[ \t\n\r]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\n\r]+encoding[ \t\n\r]*=[ \t\n\r]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\n\r]+standalone[ \t\n\r]*=[ \t\n\r]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\n\r]*\?>/;

function mutatedStanzas(count: number, seed: number): string[] {
  const valid = PARSER_CASES.filter((c) => c.expected !== null).map((c) => c.xml);
  const stanza = mutatedStanza({
    maxDelete: 10,
    insert: fc.oneof(fc.constantFrom(...XML_PIECES), fc.string({ unit: 'binary', maxLength: 4 })),
    maxDuplicate: 40,
    maxEdits: 3,
  });
  const markup = fc
    .array(fc.oneof(fc.constantFrom(...XML_PIECES), fc.string({ maxLength: 3 })), { maxLength: 40 })
    .map((parts) => parts.join(''));
  return [
    ...valid,
    ...fc.sample(stanza, { numRuns: count, seed }),
    ...fc.sample(markup, { numRuns: count, seed: seed + 1 }),
  ];
}

describe('stanza reader and DOMParser in Chromium', () => {
  it('agree on valid stanzas and on mutated ones', async () => {
    const texts = mutatedStanzas(3000, 27);
    const disagreements: Array<{ text: string; platform: string; reader: string }> = [];
    for (let i = 0; i < texts.length; i += 250) {
      const batch = texts.slice(i, i + 250);
      const outcomes: Array<{ platform: string; reader: string }> = await page.evaluate(
        (list) => (globalThis as any).benchJingleParser.compareReaders(list),
        batch,
      );
      outcomes.forEach((o, j) => {
        if (o.platform !== o.reader) disagreements.push({ text: batch[j]!, ...o });
      });
    }
    // Where Chromium is more lenient than XML the reader keeps to XML and refuses: "</" inside an
    // attribute value, one namespace declaration written twice in one start tag, and an XML declaration
    // that does not follow its grammar.
    const tolerated = (d: { text: string; platform: string; reader: string }) =>
      d.reader === 'error' &&
      (/="[^"<]*<\/[^"]*"/.test(d.text) ||
        /<[^<>]*\s(xmlns(?::[^\s=]+)?)\s*=\s*"[^"]*"[^<>]*\s\1\s*=/.test(d.text) ||
        (d.text.startsWith('<?xml') && !XML_DECLARATION.test(d.text)));
    expect(disagreements.filter((d) => !tolerated(d))).toEqual([]);
    expect(texts.length).toBeGreaterThan(6000);
  });
});
