/**
 * The namespace-aware XML parser behind the Jingle stanza parser.
 *
 * On a page (where the platform has a DOMParser) stanzas are read by the built-in reader of
 * `xml-reader.ts`, which reads a stanza several times faster than a DOMParser builds a document of it.
 * Environments without a DOM (Node) install a parser of their own with `setXmlParser`, typically
 * `domParserAdapter` around a DOMParser implementation; nothing here imports such a library, so it never
 * ends up in the browser bundle.
 *
 * Only the small read-only part of the DOM that the stanza parser walks is described (`xml-nodes.ts`, whose
 * names this module passes on), so any conforming implementation fits.
 */
import {
  CDATA_SECTION_NODE,
  ELEMENT_NODE,
  TEXT_NODE,
  type XmlDocument,
  type XmlElement,
  type XmlNode,
  type XmlParseResult,
} from './xml-nodes.js';
import { readXml } from './xml-reader.js';

export * from './xml-nodes.js';

/** Parses one text; may throw when the underlying parser fails in some other way. */
export type XmlParseFunction = (text: string) => XmlParseResult;

/** The part of a DOMParser the adapter calls. */
export interface DomParserLike {
  parseFromString(text: string, type: 'application/xml'): unknown;
}

/** Namespaces in which browsers report a parse failure as an element inside the returned document. */
const PARSER_ERROR_NAMESPACES = [
  'http://www.w3.org/1999/xhtml',
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
];

function parserErrorText(doc: XmlDocument): string | null {
  for (const ns of PARSER_ERROR_NAMESPACES) {
    const found = doc.getElementsByTagNameNS(ns, 'parsererror');
    if (found.length === 0) continue;
    const report = found[0]!;
    // Chromium puts the message into a <div> between two headings; other engines give it as the text.
    for (let i = 0; i < report.childNodes.length; i++) {
      const child = report.childNodes[i]!;
      if (child.nodeType === ELEMENT_NODE && (child as XmlElement).localName === 'div') {
        return collectText(child);
      }
    }
    return collectText(report);
  }
  return null;
}

/**
 * All character data inside a node (text and CDATA, in nested elements too), in document order; comments
 * and processing instructions give none. Iterative, so a deeply nested document cannot exhaust the call
 * stack.
 */
export function collectText(node: XmlNode): string {
  let text = '';
  const stack: XmlNode[] = [node];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeType === TEXT_NODE || current.nodeType === CDATA_SECTION_NODE) {
      text += current.nodeValue ?? '';
    } else if (current.nodeType === ELEMENT_NODE) {
      for (let i = current.childNodes.length - 1; i >= 0; i--) stack.push(current.childNodes[i]!);
    }
  }
  return text;
}

/**
 * Wraps a DOMParser into an `XmlParseFunction`.
 *
 * `create` makes a parser for one text and receives a sink for the errors that parsers report through a
 * callback (the platform DOMParser has none and may ignore it). A reported error, an error thrown after a
 * report, or a `parsererror` element in the result all mean "not well-formed"; anything thrown without a
 * report is passed on to the caller.
 */
export function domParserAdapter(
  create: (reportError: (message: string) => void) => DomParserLike,
): XmlParseFunction {
  return (text) => {
    const reported: string[] = [];
    let doc: XmlDocument;
    try {
      doc = create((message) => reported.push(message)).parseFromString(
        text,
        'application/xml',
      ) as XmlDocument;
    } catch (err) {
      if (reported.length > 0) return { error: reported[0]! };
      throw err;
    }
    if (reported.length > 0) return { error: reported[0]! };
    const failure = parserErrorText(doc);
    if (failure !== null) return { error: failure };
    if (!doc.documentElement) return { error: 'no root element' };
    return { document: doc };
  };
}

let installed: XmlParseFunction | null = null;

/** Installs the parser for environments without a platform DOMParser; `null` removes it again. */
export function setXmlParser(parse: XmlParseFunction | null): void {
  installed = parse;
}

/**
 * Parses XML text with the installed parser, else, on a page, with the built-in reader. Throws when
 * neither applies or when an installed parser itself fails; a text that is not well-formed comes back
 * as `{ error }`.
 */
export function parseXml(text: string): XmlParseResult {
  if (installed) return installed(text);
  if (typeof (globalThis as { DOMParser?: unknown }).DOMParser !== 'function') {
    throw new Error('No XML parser available');
  }
  return readXml(text);
}
