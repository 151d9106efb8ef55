/**
 * Writes the Jingle IQ stanzas the client sends to the host.
 *
 * Each stanza is assembled as a small element tree and written out by `serializeXml`, which produces the
 * exact text the host expects (prefix and namespace declarations, attribute order, empty elements as
 * `<x/>`, escaping). The text is written directly rather than through a platform serializer, whose output
 * differs between engines.
 */
import { generateUUID, randomBytes } from '../auth/auth-util.js';
import type { AuthMessage } from '../auth/spake2.js';

export const NS_JABBER_CLIENT = 'jabber:client';
export const NS_JINGLE = 'urn:xmpp:jingle:1';
export const NS_DESKTOP = 'velmora:desktop';
export const NS_WEBRTC_TRANSPORT = 'velmora:desktop:webrtc';

/** Prefix under which the root `iq` is bound to "jabber:client". */
const CLIENT_PREFIX = 'cli';

/** One element of a stanza under construction. */
export interface XmlElementNode {
  /** Local name. */
  name: string;
  /** Namespace URI. */
  ns: string;
  /** Written with this prefix (bound on the element itself) instead of a default-namespace declaration. */
  prefix?: string;
  /** In the order they are written. */
  attrs: Array<[string, string]>;
  children: XmlElementNode[];
  /** Character content, written after the children. */
  text?: string;
}

/** The parts of an ICE candidate the builder reads (an RTCIceCandidate or its init record fits). */
export interface IceCandidateLike {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

function element(
  name: string,
  ns: string,
  attrs: Array<[string, string]> = [],
  text?: string,
): XmlElementNode {
  const node: XmlElementNode = { name, ns, attrs, children: [] };
  if (text !== undefined) node.text = text;
  return node;
}

function append(parent: XmlElementNode, child: XmlElementNode): XmlElementNode {
  parent.children.push(child);
  return child;
}

// Name characters of XML 1.0 (fifth edition) without the colon: the reason becomes an unprefixed element.
const NAME_START =
  'A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D' +
  '\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME_CHAR = `${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040`;
const NCNAME = new RegExp(`^[${NAME_START}][${NAME_CHAR}]*$`, 'u');

function escapeAttribute(value: string): string {
  return value.replace(/[&"<>]/g, (c) =>
    c === '&' ? '&amp;' : c === '"' ? '&quot;' : c === '<' ? '&lt;' : '&gt;',
  );
}

function escapeText(value: string): string {
  return value.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

function writeElement(node: XmlElementNode, defaultNs: string | null, out: string[]): void {
  const tag = node.prefix ? `${node.prefix}:${node.name}` : node.name;
  out.push('<', tag);
  let childDefault = defaultNs;
  if (node.prefix) {
    out.push(` xmlns:${node.prefix}="`, escapeAttribute(node.ns), '"');
  } else if (node.ns !== defaultNs) {
    out.push(' xmlns="', escapeAttribute(node.ns), '"');
    childDefault = node.ns;
  }
  for (const [name, value] of node.attrs) out.push(' ', name, '="', escapeAttribute(value), '"');
  const text = node.text ?? '';
  if (node.children.length === 0 && text === '') {
    out.push('/>');
    return;
  }
  out.push('>');
  for (const child of node.children) writeElement(child, childDefault, out);
  out.push(escapeText(text), '</', tag, '>');
}

/** Writes a stanza tree as XML text: no declaration, no whitespace between elements. */
export function serializeXml(root: XmlElementNode): string {
  const out: string[] = [];
  writeElement(root, null, out);
  return out.join('');
}

export class JingleBuilder {
  /** The Jingle `sid`; made by the first session-initiate. */
  sessionId: string | null = null;
  /** The client's JID, written as `from` and `initiator`. */
  localJid = '';
  /** The host's JID, written as `to`. */
  remoteJid = '';

  /** Draws a new session id (unsigned 64-bit, decimal) and stores it, replacing any earlier one. */
  generateSessionId(): string {
    const bytes = randomBytes(8);
    let value = 0n;
    for (const byte of bytes) value = (value << 8n) | BigInt(byte);
    this.sessionId = value.toString(10);
    return this.sessionId;
  }

  buildSessionInitiate(sdpOffer: string, authMessage?: AuthMessage | null): string {
    if (!this.sessionId) this.generateSessionId();
    const { iq, jingle } = this._createSetStanza('session-initiate', [['initiator', this.localJid]]);
    const content = append(jingle, this._content());
    const description = append(content, element('description', NS_DESKTOP));
    if (authMessage) append(description, this._buildAuthElement(authMessage));
    const transport = append(content, element('transport', NS_WEBRTC_TRANSPORT));
    append(transport, element('session-description', NS_WEBRTC_TRANSPORT, [['type', 'offer']], sdpOffer));
    return serializeXml(iq);
  }

  buildTransportInfo(candidate: IceCandidateLike): string {
    const { iq, jingle } = this._createSetStanza('transport-info');
    const transport = append(append(jingle, this._content()), element('transport', NS_WEBRTC_TRANSPORT));
    const attrs: Array<[string, string]> = [['sdpMid', candidate.sdpMid ?? '']];
    if (candidate.sdpMLineIndex !== undefined && candidate.sdpMLineIndex !== null) {
      attrs.push(['sdpMLineIndex', String(candidate.sdpMLineIndex)]);
    }
    append(transport, element('candidate', NS_WEBRTC_TRANSPORT, attrs, candidate.candidate ?? ''));
    return serializeXml(iq);
  }

  buildTransportInfoSdp(sdp: string, type: string, signature?: string | null): string {
    const { iq, jingle } = this._createSetStanza('transport-info');
    const transport = append(append(jingle, this._content()), element('transport', NS_WEBRTC_TRANSPORT));
    const attrs: Array<[string, string]> = [['type', type]];
    if (signature) attrs.push(['signature', signature]);
    append(transport, element('session-description', NS_WEBRTC_TRANSPORT, attrs, sdp));
    return serializeXml(iq);
  }

  buildSessionInfo(authMessage?: AuthMessage | null): string {
    const { iq, jingle } = this._createSetStanza('session-info');
    if (authMessage) append(jingle, this._buildAuthElement(authMessage));
    return serializeXml(iq);
  }

  buildSessionTerminate(reason = 'success'): string {
    const { iq, jingle } = this._createSetStanza('session-terminate');
    // The reason becomes an element name: anything but a plain XML name would change the markup.
    if (!NCNAME.test(reason)) throw new Error(`Invalid reason name: ${JSON.stringify(reason)}`);
    append(append(jingle, element('reason', NS_JINGLE)), element(reason, NS_JINGLE));
    return serializeXml(iq);
  }

  /** The acknowledgement of a received stanza of type "set"; needs no session id. */
  buildIqResult(iqId: string, toJid: string): string {
    const iq = this._iq([
      ['type', 'result'],
      ['id', iqId],
      ['to', toJid],
      ['from', this.localJid],
    ]);
    append(iq, element('jingle', NS_JINGLE));
    return serializeXml(iq);
  }

  /** The root `iq` of a stanza of type "set", with a fresh id. */
  _createIqStanza(): XmlElementNode {
    return this._iq([
      ['to', this.remoteJid],
      ['from', this.localJid],
      ['type', 'set'],
      ['id', generateUUID()],
    ]);
  }

  /** The `authentication` element; fields holding empty text are left out. */
  _buildAuthElement(authMessage: AuthMessage): XmlElementNode {
    const attrs: Array<[string, string]> = [];
    if (authMessage.supportedMethods) attrs.push(['supported-methods', authMessage.supportedMethods]);
    if (authMessage.method) attrs.push(['method', authMessage.method]);
    const auth = element('authentication', NS_DESKTOP, attrs);
    const children: Array<[string, string | undefined]> = [
      ['spake-message', authMessage.spakeMessage],
      ['verification-hash', authMessage.verificationHash],
      ['certificate', authMessage.certificate],
    ];
    for (const [name, value] of children) {
      if (value) append(auth, element(name, NS_DESKTOP, [], value));
    }
    return auth;
  }

  private _iq(attrs: Array<[string, string]>): XmlElementNode {
    const iq = element('iq', NS_JABBER_CLIENT, attrs);
    iq.prefix = CLIENT_PREFIX;
    return iq;
  }

  private _createSetStanza(
    action: string,
    extra: Array<[string, string]> = [],
  ): { iq: XmlElementNode; jingle: XmlElementNode } {
    if (!this.sessionId) throw new Error('Session ID not set');
    const iq = this._createIqStanza();
    const jingle = append(
      iq,
      element('jingle', NS_JINGLE, [['action', action], ['sid', this.sessionId], ...extra]),
    );
    return { iq, jingle };
  }

  private _content(): XmlElementNode {
    return element('content', NS_JINGLE, [
      ['name', 'desktop'],
      ['creator', 'initiator'],
    ]);
  }
}
