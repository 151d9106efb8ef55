/**
 * A small non-validating, namespace-aware XML 1.0 reader for signalling stanzas.
 *
 * It reads one document into the read-only tree that `xml-nodes.ts` describes (elements with their namespace,
 * local name and attributes; text and CDATA as text nodes; comments and processing instructions left
 * out, since nothing reads them) and refuses every text that is not a well-formed, namespace-well-formed
 * document. A document type declaration is refused outright: no entity but the five predefined ones and
 * character references is ever expanded.
 *
 * It exists because a page's DOMParser builds a whole document (with its own parser, scheduler work and
 * garbage) for each stanza, several times the cost of reading a few hundred bytes directly; a wall of
 * previews reads hundreds of stanzas while it connects. The reader keeps its own stack (no recursion, so
 * nesting depth cannot exhaust the call stack) and never throws: anything it cannot read comes back as
 * `{ error }`.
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

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

const NO_CHILDREN: readonly XmlNode[] = Object.freeze([]);

class ReaderText implements XmlNode {
  readonly childNodes = NO_CHILDREN;
  constructor(
    readonly nodeType: number,
    readonly nodeValue: string,
  ) {}
}

class ReaderElement implements XmlElement {
  readonly nodeType = ELEMENT_NODE;
  readonly nodeValue = null;
  readonly childNodes: XmlNode[] = [];
  namespaceURI: string | null = null;

  constructor(
    readonly qualifiedName: string,
    readonly localName: string,
    readonly prefix: string | null,
    /** Qualified name and value of each attribute, in document order. */
    readonly attributes: Array<[string, string]>,
  ) {}

  getAttribute(name: string): string | null {
    for (const [qualifiedName, value] of this.attributes) if (qualifiedName === name) return value;
    return null;
  }
}

class ReaderDocument implements XmlDocument {
  readonly doctype = null;
  constructor(readonly documentElement: ReaderElement) {}

  getElementsByTagNameNS(namespace: string, localName: string): XmlElement[] {
    const found: XmlElement[] = [];
    const stack: XmlNode[] = [this.documentElement];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.nodeType !== ELEMENT_NODE) continue;
      const element = node as ReaderElement;
      if (
        (namespace === '*' || element.namespaceURI === namespace) &&
        (localName === '*' || element.localName === localName)
      ) {
        found.push(element);
      }
      for (let i = element.childNodes.length - 1; i >= 0; i--) stack.push(element.childNodes[i]!);
    }
    return found;
  }
}

// Names of XML 1.0 (fifth edition); a qualified name is one or two of them without colons, joined by one.
const NAME_START =
  'A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D' +
  '\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME_CHAR = `${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040`;
const NCNAME = `[${NAME_START}][${NAME_CHAR}]*`;
/** A qualified name at the reading position: prefix (or undefined) and local part. */
const QNAME_AT = new RegExp(`(?:(${NCNAME}):)?(${NCNAME})`, 'uy');
/** What may follow a name: anything but another name character or a colon. */
const NAME_GOES_ON_AT = new RegExp(`[${NAME_CHAR}:]`, 'uy');
/** Characters that XML 1.0 does not allow anywhere. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
/** A surrogate without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const SPACE_AT = /[ \t\n\r]*/y;
const ONLY_SPACE = /^[ \t\n\r]*$/;
const XML_DECLARATION_AT =
  /<\?xml[ \t\n\r]+version[ \t\n\r]*=[ \t\n\r]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\n\r]+encoding[ \t\n\r]*=[ \t\n\r]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\n\r]+standalone[ \t\n\r]*=[ \t\n\r]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\n\r]*\?>/y;
const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const REFERENCE_AT = /&(?:#([0-9]+)|#x([0-9A-Fa-f]+)|([A-Za-z_][A-Za-z0-9._-]*));/y;

/** A fault in the text: carries the description the reader gives back. */
class NotWellFormed extends Error {}

/** An element being read, with the namespace prefixes it declared (to be dropped when it closes). */
interface OpenElement {
  element: ReaderElement;
  declared: string[] | null;
}

class Reader {
  private _at = 0;
  private readonly _stack: OpenElement[] = [];
  /** Prefix ('' for the default namespace) to its bindings, innermost last; '' binds "no namespace". */
  private readonly _bindings = new Map<string, string[]>([['xml', [XML_NAMESPACE]]]);
  private _root: ReaderElement | null = null;

  constructor(private readonly _text: string) {}

  read(): ReaderDocument {
    const text = this._text;
    const bad = NOT_XML_CHAR.exec(text);
    if (bad)
      this._fail(`character U+${bad[0].charCodeAt(0).toString(16).padStart(4, '0')} not allowed`, bad.index);
    XML_DECLARATION_AT.lastIndex = 0;
    if (XML_DECLARATION_AT.exec(text)) this._at = XML_DECLARATION_AT.lastIndex;
    const end = text.length;
    while (this._at < end) {
      const lt = text.indexOf('<', this._at);
      const textEnd = lt < 0 ? end : lt;
      if (textEnd > this._at) this._characterData(this._at, textEnd);
      if (lt < 0) break;
      this._at = lt;
      this._markup();
    }
    if (this._stack.length > 0) this._fail(`element ${this._stack.at(-1)!.element.qualifiedName} not closed`);
    if (!this._root) this._fail('no root element');
    return new ReaderDocument(this._root!);
  }

  private _fail(message: string, at = this._at): never {
    throw new NotWellFormed(`${message} at offset ${at}`);
  }

  private _current(): ReaderElement | null {
    return this._stack.length > 0 ? this._stack[this._stack.length - 1]!.element : null;
  }

  /** Text between markup: inside an element it becomes a text node, outside only white space may stand. */
  private _characterData(start: number, end: number): void {
    const raw = this._text.slice(start, end);
    const parent = this._current();
    if (!parent) {
      if (!ONLY_SPACE.test(raw)) this._fail('text outside the root element', start);
      return;
    }
    if (raw.includes(']]>')) this._fail('"]]>" in text', start);
    const value = raw.includes('&') ? this._expand(raw, start) : raw;
    parent.childNodes.push(new ReaderText(TEXT_NODE, value));
  }

  /** Replaces the references of a text or attribute value; `offset` places faults. */
  private _expand(raw: string, offset: number): string {
    let out = '';
    let from = 0;
    for (;;) {
      const amp = raw.indexOf('&', from);
      if (amp < 0) return out + raw.slice(from);
      out += raw.slice(from, amp);
      REFERENCE_AT.lastIndex = amp;
      const match = REFERENCE_AT.exec(raw);
      if (!match) this._fail('malformed or unterminated reference', offset + amp);
      if (match[3] !== undefined) {
        const replacement = PREDEFINED[match[3]];
        if (replacement === undefined) this._fail(`undefined entity &${match[3]};`, offset + amp);
        out += replacement;
      } else {
        const code = match[1] !== undefined ? Number.parseInt(match[1], 10) : Number.parseInt(match[2]!, 16);
        if (!isXmlCharCode(code)) this._fail('character reference to a character not allowed', offset + amp);
        out += String.fromCodePoint(code);
      }
      from = REFERENCE_AT.lastIndex;
    }
  }

  /** Markup at `_at`, which holds "<". */
  private _markup(): void {
    const text = this._text;
    const next = text.charCodeAt(this._at + 1);
    if (next === 0x2f /* / */) this._endTag();
    else if (next === 0x3f /* ? */) this._processingInstruction();
    else if (text.startsWith('<!--', this._at)) this._comment();
    else if (text.startsWith('<![CDATA[', this._at)) this._cdata();
    else if (text.startsWith('<!DOCTYPE', this._at)) this._fail('document type declarations are not allowed');
    else if (next === 0x21 /* ! */) this._fail('unknown markup declaration');
    else this._startTag();
  }

  private _comment(): void {
    const start = this._at + 4;
    const close = this._text.indexOf('--', start);
    if (close < 0) this._fail('comment not closed');
    if (this._text.charCodeAt(close + 2) !== 0x3e /* > */) this._fail('"--" inside a comment', close);
    this._at = close + 3;
  }

  private _cdata(): void {
    const parent = this._current();
    if (!parent) this._fail('CDATA section outside the root element');
    const start = this._at + 9;
    const close = this._text.indexOf(']]>', start);
    if (close < 0) this._fail('CDATA section not closed');
    parent.childNodes.push(new ReaderText(CDATA_SECTION_NODE, this._text.slice(start, close)));
    this._at = close + 3;
  }

  private _processingInstruction(): void {
    const text = this._text;
    const nameStart = this._at + 2;
    const target = this._qname(nameStart);
    if (!target) this._fail('processing instruction without a valid target');
    if (target.prefix === undefined && target.local.toLowerCase() === 'xml')
      this._fail('XML declaration not at the start of the document');
    let at = target.end;
    const close = text.indexOf('?>', at);
    if (close < 0) this._fail('processing instruction not closed');
    if (close > at) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d)
        this._fail('processing instruction target', at);
      at = close;
    }
    this._at = close + 2;
  }

  private _startTag(): void {
    const text = this._text;
    if (this._root && this._stack.length === 0) this._fail('content after the root element');
    const name = this._qname(this._at + 1);
    if (!name) this._fail('element name expected');
    let at = name.end;
    const attributes: Array<[string, string]> = [];
    const declared: Array<[string, string]> = [];
    let closed = false;
    for (;;) {
      const before = at;
      SPACE_AT.lastIndex = at;
      SPACE_AT.exec(text);
      at = SPACE_AT.lastIndex;
      const c = text.charCodeAt(at);
      if (c === 0x3e /* > */) {
        at += 1;
        break;
      }
      if (c === 0x2f /* / */ && text.charCodeAt(at + 1) === 0x3e) {
        at += 2;
        closed = true;
        break;
      }
      if (Number.isNaN(c)) this._fail('start tag not closed', at);
      if (at === before) this._fail('white space expected before an attribute', at);
      const attribute = this._qname(at);
      if (!attribute) this._fail('attribute name expected', at);
      at = attribute.end;
      SPACE_AT.lastIndex = at;
      SPACE_AT.exec(text);
      at = SPACE_AT.lastIndex;
      if (text.charCodeAt(at) !== 0x3d /* = */) this._fail('"=" expected after an attribute name', at);
      SPACE_AT.lastIndex = at + 1;
      SPACE_AT.exec(text);
      at = SPACE_AT.lastIndex;
      const quote = text[at];
      if (quote !== '"' && quote !== "'") this._fail('quoted attribute value expected', at);
      const valueEnd = text.indexOf(quote, at + 1);
      if (valueEnd < 0) this._fail('attribute value not closed', at);
      let raw = text.slice(at + 1, valueEnd);
      if (raw.includes('<')) this._fail('"<" in an attribute value', at);
      // A literal tab or line feed in a value reads as a space; written as a reference it stays.
      if (raw.includes('\t') || raw.includes('\n')) raw = raw.replace(/[\t\n]/g, ' ');
      const value = raw.includes('&') ? this._expand(raw, at + 1) : raw;
      const qualified =
        attribute.prefix === undefined ? attribute.local : `${attribute.prefix}:${attribute.local}`;
      for (const [existing] of attributes)
        if (existing === qualified) this._fail(`attribute ${qualified} repeated`, at);
      attributes.push([qualified, value]);
      if (attribute.prefix === undefined && attribute.local === 'xmlns') declared.push(['', value]);
      else if (attribute.prefix === 'xmlns') declared.push([attribute.local, value]);
      at = valueEnd + 1;
    }

    const element = new ReaderElement(
      name.prefix === undefined ? name.local : `${name.prefix}:${name.local}`,
      name.local,
      name.prefix ?? null,
      attributes,
    );
    const open: OpenElement = { element, declared: null };
    if (declared.length > 0) {
      open.declared = [];
      for (const [prefix, uri] of declared) {
        this._checkDeclaration(prefix, uri);
        this._bind(prefix, uri);
        open.declared.push(prefix);
      }
    }
    element.namespaceURI = this._resolve(name.prefix ?? '', name.prefix !== undefined);
    this._checkAttributeNamespaces(attributes);

    const parent = this._current();
    if (parent) parent.childNodes.push(element);
    else this._root = element;
    this._at = at;
    if (closed) this._unbind(open);
    else this._stack.push(open);
  }

  private _endTag(): void {
    const text = this._text;
    const name = this._qname(this._at + 2);
    if (!name) this._fail('element name expected in an end tag');
    SPACE_AT.lastIndex = name.end;
    SPACE_AT.exec(text);
    const at = SPACE_AT.lastIndex;
    if (text.charCodeAt(at) !== 0x3e) this._fail('end tag not closed', at);
    const open = this._stack.pop();
    const qualified = name.prefix === undefined ? name.local : `${name.prefix}:${name.local}`;
    if (!open) this._fail(`end tag ${qualified} without a start tag`);
    if (open.element.qualifiedName !== qualified)
      this._fail(`end tag ${qualified} does not match ${open.element.qualifiedName}`);
    this._unbind(open);
    this._at = at + 1;
  }

  /** The qualified name at `at`, or null when none starts there or it runs on into more name characters. */
  private _qname(at: number): { prefix: string | undefined; local: string; end: number } | null {
    QNAME_AT.lastIndex = at;
    const match = QNAME_AT.exec(this._text);
    if (!match) return null;
    NAME_GOES_ON_AT.lastIndex = QNAME_AT.lastIndex;
    if (NAME_GOES_ON_AT.test(this._text)) return null;
    return { prefix: match[1], local: match[2]!, end: QNAME_AT.lastIndex };
  }

  private _checkDeclaration(prefix: string, uri: string): void {
    if (prefix === 'xmlns') this._fail('the prefix xmlns cannot be declared');
    if (prefix === 'xml' ? uri !== XML_NAMESPACE : uri === XML_NAMESPACE)
      this._fail('the prefix xml and its namespace belong only to each other');
    if (uri === XMLNS_NAMESPACE) this._fail('the xmlns namespace cannot be declared');
    if (prefix !== '' && uri === '') this._fail(`prefix ${prefix} declared with an empty namespace`);
  }

  private _bind(prefix: string, uri: string): void {
    const list = this._bindings.get(prefix);
    if (list) list.push(uri);
    else this._bindings.set(prefix, [uri]);
  }

  private _unbind(open: OpenElement): void {
    if (!open.declared) return;
    for (const prefix of open.declared) this._bindings.get(prefix)!.pop();
  }

  /** The namespace of a prefix ('' for the default namespace); an unbound prefix is a fault. */
  private _resolve(prefix: string, required: boolean): string | null {
    const list = this._bindings.get(prefix);
    const uri = list && list.length > 0 ? list[list.length - 1]! : undefined;
    if (uri === undefined) {
      if (required) this._fail(`namespace prefix ${prefix} is not declared`);
      return null;
    }
    return uri === '' ? null : uri;
  }

  /** Prefixed attributes need a bound prefix, and no two attributes may share a namespace and local name. */
  private _checkAttributeNamespaces(attributes: Array<[string, string]>): void {
    let expanded: Set<string> | null = null;
    for (const [qualified] of attributes) {
      const colon = qualified.indexOf(':');
      if (colon < 0) continue;
      const prefix = qualified.slice(0, colon);
      if (prefix === 'xmlns') continue;
      const uri = this._resolve(prefix, true);
      expanded ??= new Set();
      const key = `${uri} ${qualified.slice(colon + 1)}`;
      if (expanded.has(key)) this._fail(`attribute ${qualified} repeated in its namespace`);
      expanded.add(key);
    }
  }
}

function isXmlCharCode(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** Reads one XML document; a text that is not well-formed comes back as `{ error }`. Never throws. */
export function readXml(text: string): XmlParseResult {
  if (typeof text !== 'string') return { error: 'not a text' };
  try {
    // Line ends are read as XML 1.0 reads them: CR LF and a lone CR are a line feed. A surrogate without
    // its other half stands for U+FFFD, as it does when the platform's parser reads the text as UTF-8.
    let normalized = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
    normalized = normalized.replace(LONE_SURROGATE, '\uFFFD');
    return { document: new Reader(normalized).read() };
  } catch (error) {
    if (error instanceof NotWellFormed) return { error: error.message };
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
