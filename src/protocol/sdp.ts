/**
 * Pure helpers of the session's WebRTC half: the normalised SDP that the answer signature covers, the
 * signature itself, the codec order put on the video transceiver, the candidate buffers and the texts
 * that describe candidates and statistics reports in the log.
 */
import { base64Encode, hmacSha256 } from '../auth/auth-util.js';

const utf8 = new TextEncoder();

/**
 * The SDP as both ends sign it: every line trimmed of surrounding white space (which also drops the
 * carriage return of a CRLF line end), empty lines left out, joined by line feeds, one final line feed.
 */
export function normalizeSdpForSignature(sdp: string): string {
  const lines = sdp
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.join('\n') + '\n';
}

/** The signed text: the SDP type, one blank, the normalised SDP. */
export function sdpSignatureInput(sdp: string, type: string): string {
  return `${type} ${normalizeSdpForSignature(sdp)}`;
}

/** Base64 of HMAC-SHA-256 keyed with the SPAKE2 key over the signed text (44 characters). */
export async function computeSdpSignature(authKey: Uint8Array, sdp: string, type: string): Promise<string> {
  const mac = await hmacSha256(authKey, utf8.encode(sdpSignatureInput(sdp, type)));
  return base64Encode(mac);
}

export interface CodecLike {
  mimeType: string;
}

/**
 * Splits the platform's codecs, keeping their order, into those of the preferred codec (MIME type
 * "video/<name>", compared without regard to case) and all others. `ordered` is the preferred ones
 * followed by the rest, or null when the platform has none of the preferred codec.
 */
export function orderCodecPreferences<T extends CodecLike>(
  codecs: readonly T[],
  codecName: string,
): { matched: T[]; ordered: T[] | null } {
  const wanted = 'VIDEO/' + codecName.toUpperCase();
  const matched: T[] = [];
  const others: T[] = [];
  for (const codec of codecs) {
    if (String(codec.mimeType).toUpperCase() === wanted) matched.push(codec);
    else others.push(codec);
  }
  return { matched, ordered: matched.length > 0 ? [...matched, ...others] : null };
}

/** A list of candidates held back until a condition is met, handed out whole in arrival order. */
export class CandidateBuffer<T> {
  private _items: T[] = [];

  get size(): number {
    return this._items.length;
  }

  /** Adds one candidate; gives the buffer's new length. */
  push(item: T): number {
    this._items.push(item);
    return this._items.length;
  }

  /** Empties the buffer and gives what it held, oldest first. */
  drain(): T[] {
    const items = this._items;
    this._items = [];
    return items;
  }

  clear(): void {
    this._items = [];
  }
}

function show(value: unknown): string {
  return value === undefined || value === null || value === '' ? '?' : String(value);
}

/** The parts of a local ICE candidate that the log shows. */
export interface CandidateDescription {
  type?: string | null;
  protocol?: string | null;
  address?: string | null;
  port?: number | null;
}

/** "<type> <protocol> <address>:<port>", the type "unknown" when absent. */
export function describeCandidate(candidate: CandidateDescription): string {
  const type = candidate.type ? candidate.type : 'unknown';
  return `${type} ${show(candidate.protocol)} ${show(candidate.address)}:${show(candidate.port)}`;
}

/** A statistics report as the platform gives it: a record keyed by field name. */
export type StatsReport = Record<string, unknown>;

/** "<candidateType> <protocol> <address>:<port>" of a local or remote candidate report. */
export function describeCandidateStat(report: StatsReport): string {
  const address = report.address ?? report.ip;
  return `${show(report.candidateType)} ${show(report.protocol)} ${show(address)}:${show(report.port)}`;
}

/** "local=<id> remote=<id> nominated=<flag>" of the pair in use. */
export function describeActivePair(report: StatsReport): string {
  return (
    `local=${show(report.localCandidateId)} remote=${show(report.remoteCandidateId)} ` +
    `nominated=${show(report.nominated)}`
  );
}

/** "state=<state> local=<id> remote=<id> nominated=<flag> bytesSent=<n> bytesReceived=<n>". */
export function describeCandidatePair(report: StatsReport): string {
  return (
    `state=${show(report.state)} local=${show(report.localCandidateId)} ` +
    `remote=${show(report.remoteCandidateId)} nominated=${show(report.nominated)} ` +
    `bytesSent=${show(report.bytesSent)} bytesReceived=${show(report.bytesReceived)}`
  );
}

/** Every report of a statistics result, in the platform's order. */
export function statsReports(stats: { forEach(callback: (report: any) => void): void }): StatsReport[] {
  const reports: StatsReport[] = [];
  stats.forEach((report) => {
    if (report !== null && typeof report === 'object') reports.push(report as StatsReport);
  });
  return reports;
}
