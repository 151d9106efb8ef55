/**
 * The read-only part of the DOM that the Jingle stanza parser walks: node types, elements, documents and
 * the result of one parse. Both the built-in reader (`xml-reader.ts`) and the parser front (`xml.ts`)
 * speak it, so any conforming DOM implementation fits.
 */

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;

export interface XmlNode {
  readonly nodeType: number;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<XmlNode>;
}

export interface XmlElement extends XmlNode {
  readonly namespaceURI: string | null;
  readonly localName: string | null;
  getAttribute(name: string): string | null;
}

export interface XmlDocument {
  readonly documentElement: XmlElement | null;
  readonly doctype?: unknown;
  getElementsByTagNameNS(namespace: string, localName: string): ArrayLike<XmlElement>;
}

/** A parsed document, or the parser's description of why the text is not well-formed. */
export type XmlParseResult =
  { document: XmlDocument; error?: undefined } | { document?: undefined; error: string };
