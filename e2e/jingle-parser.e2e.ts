// The Jingle parser on Chromium's own DOMParser gives the same records and console lines as in Node on
// xmldom, for every stanza of the shared case table.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JingleParser } from '../src/signaling/jingle-parser.js';
import { setXmlParser } from '../src/signaling/xml.js';
import { installNodeXmlParser, PARSER_CASES } from '../test/fixtures/jingle-cases.js';
import { useBrowserBench } from './loopback/browser-bench.js';

interface Outcome {
  result: unknown;
  lines: Array<{ level: 'warn' | 'error'; text: string }>;
}

/**
 * Swaps console.warn and console.error for recorders while one stanza is parsed. The arguments are
 * joined with spaces, so a call with several arguments compares as one line of text.
 */
function parseInNode(text: string): Outcome {
  const lines: Outcome['lines'] = [];
  const warn = vi.spyOn(console, 'warn').mockImplementation((...args) => {
    lines.push({ level: 'warn', text: args.map(String).join(' ') });
  });
  const error = vi.spyOn(console, 'error').mockImplementation((...args) => {
    lines.push({ level: 'error', text: args.map(String).join(' ') });
  });
  // The spies come off even when parse throws; otherwise the console would stay silenced for the
  // cases that follow.
  try {
    return { result: new JingleParser().parse(text), lines };
  } finally {
    warn.mockRestore();
    error.mockRestore();
  }
}

/** Error lines carry the XML parser's own wording after their prefix; only the prefix must agree. */
function comparable(lines: Outcome['lines']): Outcome['lines'] {
  // Keeps an error's text up to and including its first colon, so "prefix: details" becomes
  // "prefix:". Without a colon, indexOf gives -1 and the text becomes empty, leaving just the
  // level to compare. Warnings are compared in full.
  return lines.map((l) =>
    l.level === 'error' ? { ...l, text: l.text.slice(0, l.text.indexOf(':') + 1) } : l,
  );
}

const env = useBrowserBench();
let page: Page;

beforeAll(async () => {
  page = await env.browser.newPage();
  const response = await page.goto(`${env.bench.url}/loopback/jingle-parser.html`);
  expect(response?.status(), 'bench page missing: run `npm run build` first').toBe(200);
  await page.waitForFunction(() => 'benchJingleParser' in globalThis);
  installNodeXmlParser();
});
afterAll(async () => {
  setXmlParser(null);
});

describe('Jingle parser in Chromium', () => {
  it.each(PARSER_CASES)('$name', async ({ xml, expected, log }) => {
    // The callback runs inside the page and cannot see this scope, so the stanza goes in as an
    // argument.
    const inBrowser: Outcome = await page.evaluate(
      (text) => (globalThis as any).benchJingleParser.parseWithLines(text),
      xml,
    );
    const inNode = parseInNode(xml);
    expect(inBrowser.result).toEqual(expected);
    expect(inBrowser.result).toEqual(inNode.result);
    expect(comparable(inBrowser.lines)).toEqual(comparable(inNode.lines));
    // A case without a log entry must stay silent; one with an entry must give exactly one line of
    // that level.
    expect(inBrowser.lines.map((l) => l.level)).toEqual(log ? [log.level] : []);
  });
});
