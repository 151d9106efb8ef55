/**
 * Pure pieces of the statistics overlay: reading one WebRTC statistics report into a sample, the rates
 * between two samples, and the view (rows, colours, candidate lines) that the overlay renders. Nothing
 * here touches the DOM or the peer connection.
 */

/** What is read of a statistics report: the standard map-like report of `getStats`, or a Map in tests. */
export interface StatsReportLike {
  forEach(callback: (stat: any) => void): void;
  get(id: string): any;
}

export interface VideoPart {
  bytesReceived?: number;
  framesDecoded?: number;
  framesReceived?: number;
  framesDropped?: number;
  frameWidth?: number;
  frameHeight?: number;
  /** Seconds. */
  jitter?: number;
  packetsLost?: number;
  packetsReceived?: number;
  decoderImplementation?: string;
  /** The mime type of the stream's codec. */
  codec?: string;
}

export interface AudioPart {
  bytesReceived?: number;
  packetsLost?: number;
  jitter?: number;
}

/** What one sample keeps for the next. */
export interface VideoStatsSample {
  video: VideoPart;
  audio: AudioPart;
}

export interface StatsCandidate {
  id: string;
  /** host, srflx, prflx or relay; empty when the report has none. */
  type: string;
  protocol?: string;
  address?: string;
  port?: number;
  isIpv6: boolean;
}

export interface SelectedPair {
  /** Seconds. */
  currentRoundTripTime?: number;
  availableOutgoingBitrate?: number;
  bytesReceived?: number;
  bytesSent?: number;
  localCandidateId?: string;
  remoteCandidateId?: string;
}

export interface StatsReading {
  sample: VideoStatsSample;
  pair: SelectedPair | null;
  localCandidates: StatsCandidate[];
  remoteCandidates: StatsCandidate[];
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Copies the members that are present, so that an absent one stays absent. */
function pick<T extends object>(source: Record<string, unknown>, numbers: string[], texts: string[] = []): T {
  const out: Record<string, unknown> = {};
  for (const name of numbers) {
    const value = num(source[name]);
    if (value !== undefined) out[name] = value;
  }
  for (const name of texts) {
    const value = text(source[name]);
    if (value !== undefined) out[name] = value;
  }
  return out as T;
}

function readCandidate(stat: Record<string, unknown>): StatsCandidate {
  const address = text(stat.address) ?? text(stat.ip);
  const candidate: StatsCandidate = {
    id: text(stat.id) ?? '',
    type: text(stat.candidateType) ?? '',
    isIpv6: address?.includes(':') ?? false,
  };
  const protocol = text(stat.protocol);
  if (protocol !== undefined) candidate.protocol = protocol;
  if (address !== undefined) candidate.address = address;
  const port = num(stat.port);
  if (port !== undefined) candidate.port = port;
  return candidate;
}

/** Walks a statistics report in its own order. */
export function readStatsReport(report: StatsReportLike): StatsReading {
  let video: VideoPart = {};
  let audio: AudioPart = {};
  let pair: SelectedPair | null = null;
  const localCandidates: StatsCandidate[] = [];
  const remoteCandidates: StatsCandidate[] = [];
  report.forEach((stat: Record<string, unknown>) => {
    if (!stat || typeof stat !== 'object') return;
    switch (stat.type) {
      case 'inbound-rtp': {
        if (stat.kind === 'video') {
          video = pick<VideoPart>(
            stat,
            [
              'bytesReceived',
              'framesDecoded',
              'framesReceived',
              'framesDropped',
              'frameWidth',
              'frameHeight',
              'jitter',
              'packetsLost',
              'packetsReceived',
            ],
            ['decoderImplementation'],
          );
          const codecId = text(stat.codecId);
          const codec = codecId !== undefined ? text(report.get(codecId)?.mimeType) : undefined;
          if (codec !== undefined) video.codec = codec;
        } else if (stat.kind === 'audio') {
          audio = pick<AudioPart>(stat, ['bytesReceived', 'packetsLost', 'jitter']);
        }
        break;
      }
      case 'candidate-pair': {
        // The last nominated succeeded pair, else the first succeeded one.
        if (stat.state === 'succeeded' && (pair === null || stat.nominated === true)) {
          pair = pick<SelectedPair>(
            stat,
            ['currentRoundTripTime', 'availableOutgoingBitrate', 'bytesReceived', 'bytesSent'],
            ['localCandidateId', 'remoteCandidateId'],
          );
        }
        break;
      }
      case 'local-candidate':
        localCandidates.push(readCandidate(stat));
        break;
      case 'remote-candidate':
        remoteCandidates.push(readCandidate(stat));
        break;
    }
  });
  return { sample: { video, audio }, pair, localCandidates, remoteCandidates };
}

export interface StatsRates {
  /** Frames per second. */
  frameRate: number;
  /** Kilobits per second. */
  bandwidthKbps: number;
  /** Packets per second. */
  packetRate: number;
}

const NO_RATES: StatsRates = { frameRate: 0, bandwidthKbps: 0, packetRate: 0 };

/**
 * Rates between the previous and this sample's video counters over `timeStep` seconds; all 0 without a
 * previous sample or a positive time step. When any counter went down, a new stream has started from 0:
 * the sample starts afresh and its rates are 0 rather than negative.
 */
export function computeRates(previous: VideoPart | null, current: VideoPart, timeStep: number): StatsRates {
  if (!previous || !(timeStep > 0)) return NO_RATES;
  const frames = (current.framesDecoded ?? 0) - (previous.framesDecoded ?? 0);
  const bytes = (current.bytesReceived ?? 0) - (previous.bytesReceived ?? 0);
  const packets = (current.packetsReceived ?? 0) - (previous.packetsReceived ?? 0);
  if (frames < 0 || bytes < 0 || packets < 0) return NO_RATES;
  return {
    frameRate: Math.round(frames / timeStep),
    bandwidthKbps: Math.round((bytes * 8) / timeStep / 1000),
    packetRate: Math.round(packets / timeStep),
  };
}

export const NONE = '—';

export const COLOUR_GOOD = '#4caf50';
export const COLOUR_FAIR = '#ffc107';
export const COLOUR_POOR = '#f44336';
export const COLOUR_RELAY = '#FFA726';
export const COLOUR_DIRECT = '#66BB6A';
const CANDIDATE_COLOURS: Record<string, string> = {
  host: '#66BB6A',
  srflx: '#4FC3F7',
  prflx: '#4FC3F7',
  relay: '#FFA726',
};
export const COLOUR_CANDIDATE_OTHER = 'rgba(255,255,255,0.7)';
export const COLOUR_IPV6 = '#CE93D8';
export const COLOUR_IPV4 = '#90CAF9';

/** Round-trip time in whole milliseconds; 0 without a pair or value. */
export function roundTripMs(pair: SelectedPair | null): number {
  const seconds = pair?.currentRoundTripTime;
  return seconds === undefined ? 0 : Math.round(seconds * 1000);
}

export function roundTripColour(ms: number): string {
  if (ms < 50) return COLOUR_GOOD;
  if (ms < 100) return COLOUR_FAIR;
  return COLOUR_POOR;
}

export function formatBandwidth(kbps: number | undefined): string {
  if (kbps === undefined || !(kbps > 0)) return NONE;
  // kbps is whole, so kbps / 100 is exact and a half rounds up.
  if (kbps >= 1000) return `${(Math.round(kbps / 100) / 10).toFixed(1)} Mbps`;
  return `${Math.round(kbps)} kbps`;
}

export function formatResolution(video: VideoPart): string {
  return video.frameWidth && video.frameHeight ? `${video.frameWidth} × ${video.frameHeight}` : NONE;
}

export function formatJitter(seconds: number | undefined): string {
  return seconds === undefined ? NONE : `${(seconds * 1000).toFixed(1)} ms`;
}

/** A candidate's address and port as shown; platform-hidden addresses show as "hidden:" and the port. */
export function formatAddress(candidate: StatsCandidate): string {
  const { address, port } = candidate;
  if (!address) return NONE;
  if (address.includes('redacted-ip.invalid')) return `hidden:${port ?? '?'}`;
  return port !== undefined ? `${address}:${port}` : address;
}

export function candidateColour(type: string): string {
  return CANDIDATE_COLOURS[type] ?? COLOUR_CANDIDATE_OTHER;
}

export interface Route {
  label: string;
  colour: string;
}

export function routeOf(local: StatsCandidate | null, remote: StatsCandidate | null): Route {
  const types = [local?.type ?? '', remote?.type ?? ''];
  const relayed = types.includes('relay');
  let label: string;
  if (relayed) label = 'Relay (TURN)';
  else if (types.some((type) => type === 'srflx' || type === 'prflx')) label = 'P2P (STUN)';
  else if (types[0] === 'host' && types[1] === 'host') label = 'P2P (Direct)';
  else label = NONE;
  return { label, colour: relayed ? COLOUR_RELAY : COLOUR_DIRECT };
}

/** One row: a catalogue key for the label and the value's text. */
export interface StatsRow {
  key: string;
  value: string;
  colour?: string;
  strong?: boolean;
}

export interface CandidateLine {
  type: string;
  typeColour: string;
  protocol: string;
  family: 'IPv6' | 'IPv4';
  familyColour: string;
  address: string;
}

export interface StatsView {
  connection: StatsRow[];
  /** The round-trip bar, present only while there is a round-trip time. */
  bar: { percent: number; colour: string } | null;
  ice: StatsRow[];
  localCandidates: CandidateLine[];
  remoteCandidates: CandidateLine[];
}

function candidateLine(candidate: StatsCandidate): CandidateLine {
  return {
    type: candidate.type || '?',
    typeColour: candidateColour(candidate.type),
    protocol: (candidate.protocol ?? '').toLowerCase(),
    family: candidate.isIpv6 ? 'IPv6' : 'IPv4',
    familyColour: candidate.isIpv6 ? COLOUR_IPV6 : COLOUR_IPV4,
    address: formatAddress(candidate),
  };
}

function selectedAddress(candidate: StatsCandidate | null): string {
  return candidate ? `${formatAddress(candidate)} (${candidate.type})` : NONE;
}

/** Everything the overlay shows for one sample. */
export function buildStatsView(reading: StatsReading, rates: StatsRates, showResolution: boolean): StatsView {
  const { video } = reading.sample;
  const { pair } = reading;
  const rtt = roundTripMs(pair);
  const rttColour = roundTripColour(rtt);
  const local = pair ? (reading.localCandidates.find((c) => c.id === pair.localCandidateId) ?? null) : null;
  const remote = pair
    ? (reading.remoteCandidates.find((c) => c.id === pair.remoteCandidateId) ?? null)
    : null;
  const route = routeOf(local, remote);

  const connection: StatsRow[] = [];
  if (showResolution) connection.push({ key: 'stats.resolution', value: formatResolution(video) });
  connection.push(
    { key: 'stats.codec', value: video.codec || NONE },
    { key: 'stats.decoder', value: video.decoderImplementation || NONE },
    { key: 'stats.fps', value: `${rates.frameRate} fps` },
    { key: 'stats.bitrate', value: formatBandwidth(rates.bandwidthKbps) },
    { key: 'stats.rtt', value: `${rtt} ms`, colour: rttColour },
    { key: 'stats.jitter', value: formatJitter(video.jitter) },
    { key: 'stats.packetRate', value: `${rates.packetRate} /s` },
    { key: 'stats.packetsLost', value: String(video.packetsLost ?? 0) },
    { key: 'stats.framesDropped', value: String(video.framesDropped ?? 0) },
  );

  return {
    connection,
    bar: rtt > 0 ? { percent: Math.min(rtt / 2, 100), colour: rttColour } : null,
    ice: [
      { key: 'stats.routeType', value: route.label, colour: route.colour, strong: true },
      { key: 'stats.protocol', value: local ? (local.protocol ?? '').toUpperCase() : NONE },
      { key: 'stats.localAddr', value: selectedAddress(local) },
      { key: 'stats.remoteAddr', value: selectedAddress(remote) },
    ],
    localCandidates: reading.localCandidates.map(candidateLine),
    remoteCandidates: reading.remoteCandidates.map(candidateLine),
  };
}
