/*
 * Runs JingleParser.parse over the shared table of stanzas, then over the size limit, broken or
 * absent XML parsers, input that is not text, deep nesting, and random and mutated text. The XML
 * parser is registered globally, so it is installed before each test and removed after it, and a
 * test that needs another one replaces it in its own body. Results are judged together with the
 * console lines, because a null result has to come with a message.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  findChildByLocalName,
  findChildNS,
  getTextContent,
  JingleParser,
  MAX_STANZA_LENGTH,
} from '../../src/signaling/jingle-parser.js';
import { setXmlParser } from '../../src/signaling/xml.js';
import { installNodeXmlParser, mutatedStanza, PARSER_CASES, XML_PIECES } from '../fixtures/jingle-cases.js';
import { type ConsoleLine, expectParserLog, spyParserConsole } from '../fixtures/parser-console.js';

let consoleLines: () => ConsoleLine[];

beforeEach(() => {
  installNodeXmlParser();
  // Set up anew for each test, since restoreAllMocks takes the console spies away afterwards.
  consoleLines = spyParserConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  // Keeps a parser that one test swapped in, such as the throwing one, from reaching the next.
  setXmlParser(null);
});

describe('JingleParser.parse', () => {
  it.each(PARSER_CASES)('$name', ({ xml, expected, log }) => {
    const result = new JingleParser().parse(xml);
    expect(result).toEqual(expected);
    // Records are plain data: nothing but the listed fields, no DOM nodes.
    if (result)
      expect(JSON.parse(JSON.stringify(result, (_k, v) => (Number.isNaN(v) ? 'NaN' : v)))).toBeTruthy();
    expectParserLog(consoleLines(), log);
  });

  it('gives the acknowledgement form with no other field', () => {
    const ack = new JingleParser().parse('<iq xmlns="jabber:client" type="result" id="x" from="h" to="c"/>');
    // Object.keys also lists keys that hold undefined, which toEqual would pass over. The stanza
    // carries id, from and to, and none of them may show up.
    expect(Object.keys(ack!).sort()).toEqual(['action', 'iqType']);
  });

  it('refuses a text just above the size limit and reads one at the limit', () => {
    const frame = (fill: string) =>
      `<iq type="set"><jingle xmlns="urn:xmpp:jingle:1" action="session-info" sid="1">${fill}</jingle></iq>`;
    // Length of the envelope alone; filling up with the limit minus this many spaces gives a text
    // of exactly MAX_STANZA_LENGTH. The one space added later stands after the root, where XML
    // allows it, so size is the only ground for refusal.
    const overhead = frame('').length;
    const atLimit = frame(' '.repeat(MAX_STANZA_LENGTH - overhead));
    expect(atLimit.length).toBe(MAX_STANZA_LENGTH);
    expect(new JingleParser().parse(atLimit)?.action).toBe('session-info');
    expect(new JingleParser().parse(`${atLimit} `)).toBeNull();
    expect(consoleLines()).toEqual([{ level: 'error', text: expect.stringContaining('XML parse error:') }]);
  });

  it('reports a failing XML parser as "Failed to parse XML:" and returns nothing', () => {
    setXmlParser(() => {
      throw new Error('parser broke');
    });
    expect(new JingleParser().parse('<iq type="result"/>')).toBeNull();
    expect(consoleLines()).toEqual([{ level: 'error', text: 'Failed to parse XML: Error: parser broke' }]);
  });

  it('fails soft when no XML parser exists at all', () => {
    setXmlParser(null);
    expect(new JingleParser().parse('<iq type="result"/>')).toBeNull();
    expect(consoleLines()[0]!.text).toMatch(/^Failed to parse XML:/);
  });

  it('returns nothing for input that is not text', () => {
    const parser = new JingleParser();
    // The cast gets the values past the string parameter type. Each of the four must give null and
    // one error line.
    for (const input of [undefined, null, 42, {}]) expect(parser.parse(input as never)).toBeNull();
    expect(consoleLines().filter((line) => line.level === 'error')).toHaveLength(4);
  });

  it('reads a candidate nested tens of thousands of levels deep without exhausting the stack', () => {
    // Deep enough that collecting text by plain recursion would risk overflowing the call stack.
    const depth = 20000;
    const nested = `${'<x>'.repeat(depth)}cand${'</x>'.repeat(depth)}`;
    const xml = `<iq type="set"><jingle xmlns="urn:xmpp:jingle:1" action="transport-info" sid="1"><content><transport><candidate>${nested}</candidate></transport></content></jingle></iq>`;
    const result = new JingleParser().parse(xml);
    // Whatever the XML parser makes of such depth, the call returns.
    if (result) expect(result.iceCandidate?.candidate).toBe('cand');
  });

  it('holds no state between calls', () => {
    const parser = new JingleParser();
    const first = parser.parse(PARSER_CASES[0]!.xml);
    parser.parse('garbage');
    parser.parse(PARSER_CASES[5]!.xml);
    // Malformed text and a different valid stanza came in between, so anything kept from them
    // would show here.
    expect(parser.parse(PARSER_CASES[0]!.xml)).toEqual(first);
  });
});

describe('element helpers', () => {
  it('give nothing for an absent parent or element', () => {
    expect(findChildNS(null, 'urn:xmpp:jingle:1', 'jingle')).toBeNull();
    expect(findChildByLocalName(undefined, 'jingle')).toBeNull();
    expect(getTextContent(null)).toBeNull();
  });
});

describe('parse never throws', () => {
  const parser = new JingleParser();
  /** Null comes with exactly one console line; a record with at most one warning. */
  function checkOutcome(text: string): void {
    // A property runs many texts within one test, while beforeEach ran just once. Without clearing
    // the recorded calls, lines from earlier texts would add up and break the counts below.
    vi.clearAllMocks();
    const result = parser.parse(text);
    const lines = consoleLines();
    if (result === null) expect(lines).toHaveLength(1);
    else {
      expect(typeof result).toBe('object');
      expect(lines.filter((l) => l.level === 'error')).toEqual([]);
      expect(lines.length).toBeLessThanOrEqual(1);
    }
  }

  it('on random text', () => {
    // Purely random strings seldom form a tag, so this generator joins up to 60 markup pieces,
    // names and short strings to get further into the parser.
    const xmlish = fc
      .array(
        fc.oneof(
          fc.constantFrom(...XML_PIECES, '[', ']'),
          fc.constantFrom('iq', 'jingle', 'cli', 'type="result"'),
          fc.string({ maxLength: 4 }),
        ),
        { maxLength: 60 },
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), xmlish), (text) => {
        checkOutcome(text);
      }),
      { numRuns: 500 },
    );
  });

  it('on mutated valid stanzas', () => {
    const stanza = mutatedStanza({
      maxDelete: 20,
      insert: fc.string({ unit: 'binary', maxLength: 8 }),
      maxDuplicate: 80,
      truncate: true,
      maxEdits: 5,
    });
    fc.assert(
      fc.property(stanza, (text) => {
        checkOutcome(text);
      }),
      { numRuns: 1000 },
    );
  });
});
