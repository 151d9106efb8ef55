/**
 * The bench host's Jingle stanzas: the ones it writes, as XML text in the exact forms the viewer reads,
 * and a strict reader for the ones the viewer sends.
 *
 * The reader looks for every element in its own namespace only and notes each deviation from the stanza
 * format in `problems`, so that tests can assert the viewer writes what a real host expects.
 */
import {
  CDATA_SECTION_NODE,
  ELEMENT_NODE,
  parseXml,
  TEXT_NODE,
  type XmlElement,
  type XmlNode,
} from '../../src/signaling/xml.js';

export const NS_CLIENT = 'jabber:client';
export const NS_JINGLE = 'urn:xmpp:jingle:1';
export const NS_DESKTOP = 'velmora:desktop';
export const NS_WEBRTC = 'velmora:desktop:webrtc';

// ---- writing ----

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function text(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An element with optional text: `<name a="v">text</name>`, or `<name a="v"/>` when empty. */
function el(name: string, attrs: Array<[string, string]>, content = ''): string {
  const head = name + attrs.map(([key, value]) => ` ${key}="${attr(value)}"`).join('');
  return content === '' ? `<${head}/>` : `<${head}>${content}</${name}>`;
}

export interface Addressing {
  /** The viewer's JID. */
  to: string;
  /** The host's JID. */
  from: string;
  id: string;
  sid: string;
}

function iqSet(a: Addressing, action: string, inner: string): string {
  const jingle = el(
    'jingle',
    [
      ['xmlns', NS_JINGLE],
      ['action', action],
      ['sid', a.sid],
    ],
    inner,
  );
  return el(
    'cli:iq',
    [
      ['xmlns:cli', NS_CLIENT],
      ['to', a.to],
      ['from', a.from],
      ['type', 'set'],
      ['id', a.id],
    ],
    jingle,
  );
}

export interface HostAuth {
  method?: string;
  spakeMessage?: string;
  verificationHash?: string;
  certificate?: string;
}

function authentication(auth: HostAuth, declare: boolean): string {
  const attrs: Array<[string, string]> = declare ? [['xmlns', NS_DESKTOP]] : [];
  if (auth.method) attrs.push(['method', auth.method]);
  let inner = '';
  if (auth.spakeMessage) inner += el('spake-message', [], text(auth.spakeMessage));
  if (auth.verificationHash) inner += el('verification-hash', [], text(auth.verificationHash));
  if (auth.certificate) inner += el('certificate', [], text(auth.certificate));
  return el('authentication', attrs, inner);
}

function content(inner: string): string {
  return el(
    'content',
    [
      ['name', 'desktop'],
      ['creator', 'initiator'],
    ],
    inner,
  );
}

/** session-accept naming the method and carrying the host's SPAKE2 message, and an SDP when given. */
export function sessionAccept(a: Addressing, auth: HostAuth, sdp?: { type: string; sdp: string }): string {
  const description = el('description', [['xmlns', NS_DESKTOP]], authentication(auth, false));
  const transport = sdp
    ? el('transport', [['xmlns', NS_WEBRTC]], el('session-description', [['type', sdp.type]], text(sdp.sdp)))
    : '';
  return iqSet(a, 'session-accept', content(description + transport));
}

/** session-info carrying one authentication step (the host's verification hash). */
export function sessionInfo(a: Addressing, auth: HostAuth): string {
  return iqSet(a, 'session-info', authentication(auth, true));
}

/** transport-info carrying an SDP (the host's offer). */
export function transportInfoSdp(a: Addressing, sdp: string, type: string): string {
  const description = el('session-description', [['type', type]], text(sdp));
  return iqSet(a, 'transport-info', content(el('transport', [['xmlns', NS_WEBRTC]], description)));
}

export interface CandidateFields {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** transport-info carrying one ICE candidate. */
export function transportInfoCandidate(a: Addressing, c: CandidateFields): string {
  const attrs: Array<[string, string]> = [['sdpMid', c.sdpMid ?? '']];
  if (typeof c.sdpMLineIndex === 'number') attrs.push(['sdpMLineIndex', String(c.sdpMLineIndex)]);
  const candidate = el('candidate', attrs, text(c.candidate));
  return iqSet(a, 'transport-info', content(el('transport', [['xmlns', NS_WEBRTC]], candidate)));
}

/** session-terminate with a reason element and, optionally, error details. */
export function sessionTerminate(a: Addressing, reason: string, details?: string): string {
  let inner = el('reason', [], el(reason, []));
  if (details) inner += el('error-details', [['xmlns', NS_DESKTOP]], text(details));
  return iqSet(a, 'session-terminate', inner);
}

/** The acknowledgement of a viewer's "set" stanza: an IQ result without a jingle element. */
export function iqResult(id: string, to: string, from: string): string {
  return el('cli:iq', [
    ['xmlns:cli', NS_CLIENT],
    ['type', 'result'],
    ['id', id],
    ['to', to],
    ['from', from],
  ]);
}

// ---- reading ----

export interface ViewerCandidate {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number | null;
}

/** One stanza from the viewer, as far as it could be read. */
export interface ViewerStanza {
  iqType: string;
  id: string;
  from: string;
  to: string;
  /** Absent for an IQ without a jingle element (an acknowledgement). */
  action?: string;
  sid?: string;
  initiator?: string;
  auth?: HostAuth & { supportedMethods?: string };
  /** The session-description of a session-initiate or transport-info. */
  sdp?: { type: string; sdp: string; signature?: string };
  candidates: ViewerCandidate[];
  /** The reason of a session-terminate. */
  reason?: string;
  /** Every way the stanza departs from the format. */
  problems: string[];
}

function elementChildren(parent: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let i = 0; i < parent.childNodes.length; i++) {
    const child = parent.childNodes[i]!;
    if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  }
  return out;
}

function textOf(node: XmlNode): string {
  let out = '';
  for (let i = 0; i < node.childNodes.length; i++) {
    const child = node.childNodes[i]!;
    if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) out += child.nodeValue ?? '';
    else if (child.nodeType === ELEMENT_NODE) out += textOf(child);
  }
  return out;
}

function attrOf(element: XmlElement, name: string): string | undefined {
  const value = element.getAttribute(name);
  return value === null ? undefined : value;
}

class Reader {
  readonly problems: string[] = [];

  /** The one child `name` in `ns`; a problem when it is missing (and `required`) or repeated. */
  child(parent: XmlElement, ns: string, name: string, required = true): XmlElement | undefined {
    const all = elementChildren(parent).filter((c) => c.localName === name);
    const matching = all.filter((c) => c.namespaceURI === ns);
    if (matching.length === 0) {
      if (all.length > 0)
        this.problems.push(`<${name}> in namespace "${all[0]!.namespaceURI}" instead of "${ns}"`);
      else if (required) this.problems.push(`<${parent.localName}> has no <${name}>`);
      return undefined;
    }
    if (matching.length > 1) this.problems.push(`<${parent.localName}> has ${matching.length} <${name}>`);
    return matching[0];
  }

  expectAttr(element: XmlElement, name: string, value: string): void {
    const actual = element.getAttribute(name);
    if (actual !== value)
      this.problems.push(`<${element.localName}> ${name}="${actual}", expected "${value}"`);
  }
}

function readAuth(r: Reader, element: XmlElement): NonNullable<ViewerStanza['auth']> {
  const auth: NonNullable<ViewerStanza['auth']> = {};
  const supported = attrOf(element, 'supported-methods');
  if (supported) auth.supportedMethods = supported;
  const method = attrOf(element, 'method');
  if (method) auth.method = method;
  const spake = r.child(element, NS_DESKTOP, 'spake-message', false);
  if (spake) auth.spakeMessage = textOf(spake);
  const hash = r.child(element, NS_DESKTOP, 'verification-hash', false);
  if (hash) auth.verificationHash = textOf(hash);
  const cert = r.child(element, NS_DESKTOP, 'certificate', false);
  if (cert) auth.certificate = textOf(cert);
  return auth;
}

function readContent(r: Reader, jingle: XmlElement): XmlElement | undefined {
  const found = r.child(jingle, NS_JINGLE, 'content');
  if (found) {
    r.expectAttr(found, 'name', 'desktop');
    r.expectAttr(found, 'creator', 'initiator');
  }
  return found;
}

/** Reads one stanza text from the viewer; null when it is no XML or has no `iq` root. */
export function readViewerStanza(xml: string): ViewerStanza | null {
  const parsed = parseXml(xml);
  if (!parsed.document?.documentElement) return null;
  const root = parsed.document.documentElement;
  const r = new Reader();
  if (root.localName !== 'iq' || root.namespaceURI !== NS_CLIENT) {
    r.problems.push(`root <${root.localName}> in "${root.namespaceURI}", expected <iq> in "${NS_CLIENT}"`);
  }
  const stanza: ViewerStanza = {
    iqType: root.getAttribute('type') ?? '',
    id: root.getAttribute('id') ?? '',
    from: root.getAttribute('from') ?? '',
    to: root.getAttribute('to') ?? '',
    candidates: [],
    problems: r.problems,
  };
  const jingle = r.child(root, NS_JINGLE, 'jingle', stanza.iqType === 'set');
  if (!jingle) return stanza;
  if (stanza.iqType !== 'set') {
    // The viewer's own acknowledgement carries an empty jingle element.
    if (elementChildren(jingle).length > 0 || jingle.getAttribute('action') !== null) {
      r.problems.push(`IQ ${stanza.iqType} with a non-empty <jingle>`);
    }
    return stanza;
  }
  stanza.action = attrOf(jingle, 'action');
  stanza.sid = attrOf(jingle, 'sid');
  stanza.initiator = attrOf(jingle, 'initiator');
  if (!stanza.sid) r.problems.push(`${stanza.action} without sid`);
  switch (stanza.action) {
    case 'session-initiate': {
      const c = readContent(r, jingle);
      if (!c) break;
      const description = r.child(c, NS_DESKTOP, 'description');
      const auth = description && r.child(description, NS_DESKTOP, 'authentication');
      if (auth) stanza.auth = readAuth(r, auth);
      const transport = r.child(c, NS_WEBRTC, 'transport');
      const sd = transport && r.child(transport, NS_WEBRTC, 'session-description');
      if (sd) stanza.sdp = { type: sd.getAttribute('type') ?? '', sdp: textOf(sd) };
      break;
    }
    case 'session-info': {
      const auth = r.child(jingle, NS_DESKTOP, 'authentication', false);
      if (auth) stanza.auth = readAuth(r, auth);
      break;
    }
    case 'transport-info': {
      const c = readContent(r, jingle);
      const transport = c && r.child(c, NS_WEBRTC, 'transport');
      if (!transport) break;
      const sd = r.child(transport, NS_WEBRTC, 'session-description', false);
      if (sd) {
        stanza.sdp = { type: sd.getAttribute('type') ?? '', sdp: textOf(sd) };
        const signature = attrOf(sd, 'signature');
        if (signature !== undefined) stanza.sdp.signature = signature;
      }
      for (const cand of elementChildren(transport).filter((e) => e.localName === 'candidate')) {
        if (cand.namespaceURI !== NS_WEBRTC) r.problems.push(`<candidate> in "${cand.namespaceURI}"`);
        const index = cand.getAttribute('sdpMLineIndex');
        stanza.candidates.push({
          candidate: textOf(cand),
          sdpMid: cand.getAttribute('sdpMid') ?? '',
          sdpMLineIndex: index === null ? null : Number.parseInt(index, 10),
        });
      }
      if (!sd && stanza.candidates.length === 0)
        r.problems.push('transport-info with neither SDP nor candidate');
      break;
    }
    case 'session-terminate': {
      const reason = r.child(jingle, NS_JINGLE, 'reason', false);
      const first = reason && elementChildren(reason)[0];
      if (first?.localName) stanza.reason = first.localName;
      break;
    }
    default:
      r.problems.push(`unexpected action ${stanza.action}`);
  }
  return stanza;
}

// ---- Base64 ----

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]!);
  return btoa(binary);
}

/** Strict standard Base64 (padding required); throws on anything else. */
export function fromBase64(b64: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(b64)) {
    throw new Error('not standard padded Base64');
  }
  const binary = atob(b64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
