/**
 * Reads one Jingle IQ stanza received from the host into a plain `JingleMessage` record.
 *
 * The parser is lenient about namespaces (each element is looked for in its expected namespace first and
 * then by local name alone) and never throws: text it cannot use gives `null` and a console line.
 */
import type { AuthMessage } from '../auth/spake2.js';
import { NS_DESKTOP, NS_JINGLE, NS_WEBRTC_TRANSPORT } from './jingle-builder.js';
import { collectText, ELEMENT_NODE, parseXml, type XmlElement, type XmlNode } from './xml.js';

/** The action of the short record that stands for the host's acknowledgement or error reply. */
export const IQ_RESPONSE_ACTION = '_iq_response';

/** Texts longer than this (in UTF-16 code units) are refused unparsed. */
export const MAX_STANZA_LENGTH = 1024 * 1024;

// Console texts.
const PARSE_FAILED_TEXT = 'Failed to parse XML:';
const PARSE_ERROR_TEXT = 'XML parse error: ';
const DOCTYPE_REFUSED_TEXT = PARSE_ERROR_TEXT + 'document type declarations are not allowed';
const NO_JINGLE_TEXT = 'No <jingle> element found in message';
const UNKNOWN_ACTION_TEXT = 'Unknown Jingle action: ';
const tooLongText = (length: number) =>
  `${PARSE_ERROR_TEXT}stanza of ${length} characters exceeds ${MAX_STANZA_LENGTH}`;

export interface SdpInfo {
  /** "offer", "answer", ...; "answer" when the stanza names none. */
  type: string;
  sdp: string;
}

export interface IceCandidateInfo {
  /** The candidate line, never empty. */
  candidate: string;
  /** Empty when the stanza names none. */
  sdpMid: string;
  /** 0 when the stanza names none; not a number when the attribute does not start with digits. */
  sdpMLineIndex: number;
}

export interface TerminateInfo {
  reason?: string;
  errorCode?: string;
  errorDetails?: string;
}

/** A stanza with a `jingle` element. */
export interface JingleStanza {
  action?: string;
  sid?: string;
  /** The root's `from`, `to`, `id` and `type`, and the jingle `initiator`; empty text when missing. */
  from: string;
  to: string;
  iqId: string;
  iqType: string;
  initiator: string;
  sdp?: SdpInfo;
  /** Set when the transport holds exactly one candidate. */
  iceCandidate?: IceCandidateInfo;
  /** Set instead of `iceCandidate` when it holds two or more, in document order. */
  iceCandidates?: IceCandidateInfo[];
  authMessage?: AuthMessage;
  /** Present on every session-terminate. */
  terminateInfo?: TerminateInfo;
}

/** The host's acknowledgement of (or error reply to) a stanza the client sent: an IQ without `jingle`. */
export interface JingleAcknowledgement {
  action: typeof IQ_RESPONSE_ACTION;
  iqType: 'result' | 'error';
  sid?: undefined;
  from?: undefined;
  to?: undefined;
  iqId?: undefined;
  initiator?: undefined;
  sdp?: undefined;
  iceCandidate?: undefined;
  iceCandidates?: undefined;
  authMessage?: undefined;
  terminateInfo?: undefined;
}

export type JingleMessage = JingleStanza | JingleAcknowledgement;

/** Matches an element of any namespace, no namespace included. */
const ANY = null;
type NamespaceChoice = string | typeof ANY;

const CONTENT_NS: NamespaceChoice[] = [NS_JINGLE, ANY];
const TRANSPORT_NS: NamespaceChoice[] = [NS_WEBRTC_TRANSPORT, NS_DESKTOP, ANY];
const DESCRIPTION_NS: NamespaceChoice[] = [NS_DESKTOP, ANY];
const REASON_NS: NamespaceChoice[] = [NS_JINGLE, ANY];

function elementChildren(parent: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let i = 0; i < parent.childNodes.length; i++) {
    const child = parent.childNodes[i]!;
    if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  }
  return out;
}

/** The first direct element child with this namespace and local name. */
export function findChildNS(
  parent: XmlElement | null | undefined,
  ns: string,
  localName: string,
): XmlElement | null {
  if (!parent) return null;
  return elementChildren(parent).find((c) => c.namespaceURI === ns && c.localName === localName) ?? null;
}

/** The first direct element child with this local name, whatever its namespace. */
export function findChildByLocalName(
  parent: XmlElement | null | undefined,
  localName: string,
): XmlElement | null {
  if (!parent) return null;
  return elementChildren(parent).find((c) => c.localName === localName) ?? null;
}

/** Tries each namespace in turn; `ANY` stands for the local name alone. */
function findChild(
  parent: XmlElement | null | undefined,
  namespaces: NamespaceChoice[],
  localName: string,
): XmlElement | null {
  for (const ns of namespaces) {
    const found = ns === ANY ? findChildByLocalName(parent, localName) : findChildNS(parent, ns, localName);
    if (found) return found;
  }
  return null;
}

/** All character data inside the element (text and CDATA, nested elements included), in document order. */
export function getTextContent(element: XmlNode | null | undefined): string | null {
  return element ? collectText(element) : null;
}

function attr(element: XmlElement, name: string): string | null {
  return element.getAttribute(name);
}

function parseIndex(value: string | null): number {
  if (value === null || value === '') return 0;
  return Number.parseInt(value, 10);
}

function readSdp(description: XmlElement): SdpInfo {
  return { type: attr(description, 'type') || 'answer', sdp: getTextContent(description) ?? '' };
}

export class JingleParser {
  /** Reads one stanza; `null` when the text is no usable stanza. Never throws. */
  parse(xmlString: string): JingleMessage | null {
    try {
      return this._parse(xmlString);
    } catch (err) {
      console.error(PARSE_FAILED_TEXT, err);
      return null;
    }
  }

  private _parse(xmlString: string): JingleMessage | null {
    if (typeof xmlString !== 'string') throw new TypeError('stanza text is not a string');
    if (xmlString.length > MAX_STANZA_LENGTH) {
      console.error(tooLongText(xmlString.length));
      return null;
    }
    // XMPP forbids document type declarations; refusing them keeps entity expansion out entirely.
    if (xmlString.includes('<!DOCTYPE')) {
      console.error(DOCTYPE_REFUSED_TEXT);
      return null;
    }
    const parsed = parseXml(xmlString);
    if (parsed.error !== undefined) {
      console.error(PARSE_ERROR_TEXT + parsed.error);
      return null;
    }
    const doc = parsed.document;
    if (doc.doctype) {
      console.error(DOCTYPE_REFUSED_TEXT);
      return null;
    }
    const root = doc.documentElement!;

    let jingle = findChildNS(root, NS_JINGLE, 'jingle');
    if (!jingle && root.namespaceURI === NS_JINGLE && root.localName === 'jingle') jingle = root;
    if (!jingle && root.localName === 'iq') jingle = findChildByLocalName(root, 'jingle');

    if (!jingle) {
      const type = attr(root, 'type');
      if (type === 'result' || type === 'error') return { action: IQ_RESPONSE_ACTION, iqType: type };
      console.warn(NO_JINGLE_TEXT);
      return null;
    }

    const result: JingleStanza = {
      from: attr(root, 'from') ?? '',
      to: attr(root, 'to') ?? '',
      iqId: attr(root, 'id') ?? '',
      iqType: attr(root, 'type') ?? '',
      initiator: attr(jingle, 'initiator') ?? '',
    };
    const action = attr(jingle, 'action');
    if (action !== null) result.action = action;
    const sid = attr(jingle, 'sid');
    if (sid !== null) result.sid = sid;

    switch (action) {
      case 'session-accept':
        this._parseSessionAccept(jingle, result);
        break;
      case 'session-initiate':
        this._parseSessionInitiate(jingle, result);
        break;
      case 'transport-info':
        this._parseTransportInfo(jingle, result);
        break;
      case 'session-info':
        this._parseSessionInfo(jingle, result);
        break;
      case 'session-terminate':
        this._parseSessionTerminate(jingle, result);
        break;
      default:
        console.warn(UNKNOWN_ACTION_TEXT + action);
    }
    return result;
  }

  _parseSessionAccept(jingleElem: XmlElement, result: JingleStanza): void {
    const content = findChild(jingleElem, CONTENT_NS, 'content');
    if (!content) return;
    const transport = findChild(content, TRANSPORT_NS, 'transport');
    const description = findChild(transport, TRANSPORT_NS, 'session-description');
    if (description) result.sdp = readSdp(description);
    const auth = this._parseAuthElement(findChild(content, DESCRIPTION_NS, 'description'));
    if (auth) result.authMessage = auth;
  }

  _parseSessionInitiate(jingleElem: XmlElement, result: JingleStanza): void {
    this._parseSessionAccept(jingleElem, result);
    if (result.sdp) result.sdp.type = 'offer';
  }

  _parseTransportInfo(jingleElem: XmlElement, result: JingleStanza): void {
    const transport = findChild(findChild(jingleElem, CONTENT_NS, 'content'), TRANSPORT_NS, 'transport');
    if (!transport) return;
    const description = findChild(transport, TRANSPORT_NS, 'session-description');
    if (description) result.sdp = readSdp(description);

    const candidates: IceCandidateInfo[] = [];
    for (const child of elementChildren(transport)) {
      if (child.localName !== 'candidate') continue;
      const candidate = getTextContent(child) ?? '';
      if (candidate === '') continue;
      candidates.push({
        candidate,
        sdpMid: attr(child, 'sdpMid') ?? '',
        sdpMLineIndex: parseIndex(attr(child, 'sdpMLineIndex')),
      });
    }
    if (candidates.length === 1) result.iceCandidate = candidates[0]!;
    else if (candidates.length > 1) result.iceCandidates = candidates;
  }

  _parseSessionInfo(jingleElem: XmlElement, result: JingleStanza): void {
    const auth = this._parseAuthElement(jingleElem);
    if (auth) result.authMessage = auth;
  }

  _parseSessionTerminate(jingleElem: XmlElement, result: JingleStanza): void {
    const info: TerminateInfo = {};
    const reason = findChild(jingleElem, REASON_NS, 'reason');
    const first = reason ? elementChildren(reason)[0] : undefined;
    if (first?.localName) info.reason = first.localName;
    const errorCode = getTextContent(findChild(jingleElem, DESCRIPTION_NS, 'error-code'));
    if (errorCode !== null) info.errorCode = errorCode;
    const errorDetails = getTextContent(findChild(jingleElem, DESCRIPTION_NS, 'error-details'));
    if (errorDetails !== null) info.errorDetails = errorDetails;
    result.terminateInfo = info;
  }

  /** The `AuthMessage` of the `authentication` child of `parent`, or `null` when it has none. */
  _parseAuthElement(parent: XmlElement | null): AuthMessage | null {
    const auth = findChild(parent, DESCRIPTION_NS, 'authentication');
    if (!auth) return null;
    const message: AuthMessage = {};
    const supportedMethods = attr(auth, 'supported-methods');
    if (supportedMethods) message.supportedMethods = supportedMethods;
    const method = attr(auth, 'method');
    if (method) message.method = method;
    const spakeMessage = getTextContent(findChild(auth, DESCRIPTION_NS, 'spake-message'));
    if (spakeMessage !== null) message.spakeMessage = spakeMessage;
    const verificationHash = getTextContent(findChild(auth, DESCRIPTION_NS, 'verification-hash'));
    if (verificationHash !== null) message.verificationHash = verificationHash;
    const certificate = getTextContent(findChild(auth, DESCRIPTION_NS, 'certificate'));
    if (certificate !== null) message.certificate = certificate;
    return message;
  }
}
