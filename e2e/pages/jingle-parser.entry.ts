// Bench page: exposes the Jingle parser, on the page's stanza reader, to browser tests. Each call returns
// the record together with the console lines the parser wrote for it. It also reads texts with both the
// stanza reader and the browser's own DOMParser, so that tests can compare the two.
import { JingleParser } from '../../src/signaling/jingle-parser.js';
import {
  domParserAdapter,
  type XmlElement,
  type XmlNode,
  type XmlParseResult,
} from '../../src/signaling/xml.js';
import { readXml } from '../../src/signaling/xml-reader.js';

interface ConsoleLine {
  level: 'warn' | 'error';
  text: string;
}

const parser = new JingleParser();

function parseWithLines(text: string): { result: unknown; lines: ConsoleLine[] } {
  const lines: ConsoleLine[] = [];
  const { warn, error } = console;
  console.warn = (...args: unknown[]) => lines.push({ level: 'warn', text: args.map(String).join(' ') });
  console.error = (...args: unknown[]) => lines.push({ level: 'error', text: args.map(String).join(' ') });
  try {
    return { result: parser.parse(text), lines };
  } finally {
    console.warn = warn;
    console.error = error;
  }
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

/**
 * A document as text: each element as its namespace, local name and attributes, its
 * children in order, adjacent character data joined (the two readers may split it differently).
 */
function describeTree(root: XmlElement): string {
  let out = '';
  const stack: Array<XmlNode | string> = [root];
  let pendingText = '';
  const flush = () => {
    if (pendingText !== '') out += JSON.stringify(pendingText);
    pendingText = '';
  };
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item === 'string') {
      flush();
      out += item;
      continue;
    }
    if (item.nodeType === TEXT || item.nodeType === CDATA) {
      pendingText += item.nodeValue ?? '';
      continue;
    }
    if (item.nodeType !== ELEMENT) continue;
    flush();
    const element = item as XmlElement & { attributes?: unknown };
    out += `<{${element.namespaceURI ?? ''}}${element.localName}`;
    // Attributes sorted by name: their order carries no meaning, and the DOM puts declarations first.
    const list = element.attributes as ArrayLike<{ name: string; value: string }> | Array<[string, string]>;
    const attributes: Array<[string, string]> = [];
    for (let i = 0; i < list.length; i++) {
      const attribute = list[i] as { name: string; value: string } | [string, string];
      attributes.push(Array.isArray(attribute) ? attribute : [attribute.name, attribute.value]);
    }
    attributes.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    for (const [name, value] of attributes) out += ` ${name}=${JSON.stringify(value)}`;
    out += '>';
    stack.push('</>');
    for (let i = element.childNodes.length - 1; i >= 0; i--) stack.push(element.childNodes[i]!);
  }
  flush();
  return out;
}

const platform = domParserAdapter(() => new DOMParser());

function outcome(read: () => XmlParseResult): string {
  try {
    const result = read();
    return result.error !== undefined ? 'error' : describeTree(result.document.documentElement!);
  } catch (error) {
    return `threw ${String(error)}`;
  }
}

/** For each text: what the browser's DOMParser and the stanza reader make of it. */
function compareReaders(texts: string[]): Array<{ platform: string; reader: string }> {
  return texts.map((text) => ({
    platform: outcome(() => platform(text)),
    reader: outcome(() => readXml(text)),
  }));
}

(globalThis as Record<string, unknown>).benchJingleParser = { parseWithLines, compareReaders };
