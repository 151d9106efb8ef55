/*
 * Tests readXml, the reader that turns stanza text into a small document tree, first beneath
 * JingleParser and then by itself. For the parser cases it is installed through setXmlParser, a
 * module-wide setting that is taken back after each test. The direct tests cover refused input,
 * namespaces, character data and deep nesting, with root and children as helpers to walk the tree.
 * A property test at the end checks that arbitrary text gives either a document or an error text
 * and never an exception.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JingleParser } from '../../src/signaling/jingle-parser.js';
import { collectText, setXmlParser, type XmlElement, type XmlNode } from '../../src/signaling/xml.js';
import { readXml } from '../../src/signaling/xml-reader.js';
import { PARSER_CASES, XML_PIECES } from '../fixtures/jingle-cases.js';
import { type ConsoleLine, expectParserLog, spyParserConsole } from '../fixtures/parser-console.js';

/**
 * Replaced before each test, so it reads only the lines logged under the current spy.
 */
let consoleLines: () => ConsoleLine[];

beforeEach(() => {
  setXmlParser(readXml);
  consoleLines = spyParserConsole();
});

afterEach(() => {
  vi.restoreAllMocks();
  setXmlParser(null);
});

/**
 * Throws with the reader's own error text, so an unexpected refusal fails with its cause and not
 * with a null access later on.
 */
function root(text: string): XmlElement {
  const result = readXml(text);
  if (result.error !== undefined) throw new Error(`not read: ${result.error}`);
  return result.document.documentElement!;
}

/**
 * childNodes also holds text nodes; nodeType 1 keeps the elements.
 */
function children(node: XmlNode): XmlElement[] {
  return Array.from(node.childNodes).filter((c): c is XmlElement => c.nodeType === 1);
}

describe('the stanza reader under the Jingle parser', () => {
  it.each(PARSER_CASES)('$name', ({ xml, expected, log }) => {
    expect(new JingleParser().parse(xml)).toEqual(expected);
    expectParserLog(consoleLines(), log);
  });
});

describe('readXml', () => {
  // Most rows break a rule of XML or of its namespaces. The document type declaration is
  // different: XML allows it, but this reader refuses it.
  it.each([
    ['an element and an attribute with an unbound prefix', '<a x:y="1"/>'],
    ['a prefix declared with an empty namespace', '<a xmlns:p=""/>'],
    ['the xml prefix bound to another namespace', '<a xmlns:xml="urn:other"/>'],
    ['another prefix bound to the xml namespace', '<a xmlns:p="http://www.w3.org/XML/1998/namespace"/>'],
    ['the xmlns prefix declared', '<a xmlns:xmlns="urn:x"/>'],
    [
      'two attributes with one namespace and local name',
      '<a xmlns:p="urn:x" xmlns:q="urn:x" p:b="1" q:b="2"/>',
    ],
    ['a qualified name with two colons', '<a:b:c xmlns:a="urn:x"/>'],
    ['attributes without white space between them', '<a b="1"c="2"/>'],
    ['"<" in an attribute value', '<a b="<"/>'],
    ['a reference to character 0', '<a>&#0;</a>'],
    ['a reference to a surrogate', '<a>&#xD800;</a>'],
    ['a reference beyond U+10FFFF', '<a>&#x110000;</a>'],
    ['an unterminated reference', '<a>&amp</a>'],
    ['a control character', '<a>\u0001</a>'],
    ['U+FFFE', '<a>\uFFFE</a>'],
    ['"--" in a comment', '<a><!-- x -- y --></a>'],
    ['a comment ending in "--->"', '<a><!-- x ---></a>'],
    ['an XML declaration after the start', ' <?xml version="1.0"?><a/>'],
    ['a processing instruction named xml', '<a><?XML x?></a>'],
    ['"]]>" in text', '<a>]]></a>'],
    ['a CDATA section outside the root', '<![CDATA[x]]><a/>'],
    ['an end tag that closes nothing', '<a/></a>'],
    ['a second root after a comment', '<a/><!-- c --><b/>'],
    ['a document type declaration', '<!DOCTYPE a><a/>'],
    ['another markup declaration', '<!ELEMENT a ANY><a/>'],
    ['a start tag that never ends', '<a b="1"'],
  ])('refuses %s', (_what, text) => {
    expect(readXml(text).error).toEqual(expect.any(String));
  });

  it('reads namespaces: default, prefixed, undeclared again and scoped to their element', () => {
    // A declaration also covers the element that carries it, so cli:w is in urn:inner although its
    // parent bound cli otherwise. Both that binding and the emptied default on y end with their
    // element, so v is back in urn:d.
    const iq = root(
      '<cli:iq xmlns:cli="jabber:client" xmlns="urn:d"><x/><y xmlns=""><z/></y><cli:w xmlns:cli="urn:inner"/><v/></cli:iq>',
    );
    expect([iq.namespaceURI, iq.localName]).toEqual(['jabber:client', 'iq']);
    expect(children(iq).map((c) => [c.namespaceURI, c.localName])).toEqual([
      ['urn:d', 'x'],
      [null, 'y'],
      ['urn:inner', 'w'],
      ['urn:d', 'v'],
    ]);
    // z has no declaration of its own and inherits the emptied default from y.
    expect(children(children(iq)[1]!)[0]!.namespaceURI).toBeNull();
    expect(iq.getAttribute('xmlns:cli')).toBe('jabber:client');
    expect(root('<a xml:lang="en"/>').getAttribute('xml:lang')).toBe('en');
  });

  it('reads character data as XML does: references, line ends, CDATA kept, comments dropped', () => {
    // Line ends are normalised before references are resolved: a written \r\n or \r becomes \n,
    // but the \r that comes from a reference stays.
    const a = root('<a>x&lt;&#x41;&#66;\r\ny\rz<![CDATA[<&>]]><!-- c --><?pi d?>&#13;</a>');
    expect(collectText(a)).toBe('x<AB\ny\nz<&>\r');
    // In attributes, written tabs and line ends become blanks, with \r\n giving just one, while
    // the same characters written as references are kept.
    const b = root('<b v="1\t2\n3&#10;4&#9;5\r\n6"/>');
    expect(b.getAttribute('v')).toBe('1 2 3\n4\t5 6');
  });

  it('reads a surrogate without its other half as U+FFFD, as text decoded from UTF-8 has it', () => {
    expect(root('<a b="\uD800"/>').getAttribute('b')).toBe('\uFFFD');
    // The lone low half is replaced, but the proper pair after x must come through untouched.
    expect(collectText(root('<a>\uDC00x\uD83D\uDE00</a>'))).toBe('\uFFFDx\uD83D\uDE00');
  });

  it('takes white space, comments and processing instructions around the root, and a declaration first', () => {
    const a = root(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<!-- c -->\n<?pi?>\n<a/>\n<!-- d -->\n',
    );
    expect(a.localName).toBe('a');
  });

  it('reads tens of thousands of levels of nesting without exhausting the stack', () => {
    // Recursion with one call per level would overflow at this depth, in the reader as well as in
    // collectText.
    const depth = 50000;
    const a = root(`${'<x>'.repeat(depth)}deep${'</x>'.repeat(depth)}`);
    expect(collectText(a)).toBe('deep');
  });

  it('finds elements by namespace and local name in document order', () => {
    // Two matches lie at different depths, and the third b shares only the local name, so the
    // namespace has to be compared too.
    const result = readXml('<a xmlns="urn:a"><b/><c><b/></c><b xmlns="urn:b"/></a>');
    if (result.error !== undefined) throw new Error(result.error);
    expect(result.document.getElementsByTagNameNS('urn:a', 'b')).toHaveLength(2);
    expect(result.document.getElementsByTagNameNS('urn:b', 'b')).toHaveLength(1);
  });

  it('never throws, and gives a document or an error text', () => {
    // Purely random text seldom gets past the first characters of a document; joining XML
    // fragments with short random strings reaches deeper states of the reader.
    const pieces = fc.constantFrom(...XML_PIECES);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 100 }),
          fc.array(fc.oneof(pieces, fc.string({ maxLength: 3 })), { maxLength: 50 }).map((p) => p.join('')),
        ),
        (text) => {
          const result = readXml(text);
          if (result.error !== undefined) expect(typeof result.error).toBe('string');
          else expect(result.document.documentElement).not.toBeNull();
        },
      ),
      { numRuns: 2000 },
    );
  });
});
