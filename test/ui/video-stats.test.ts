// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../src/i18n.js';
import { LOG_STATS_FAILED, type StatsPeerConnection, VideoStats } from '../../src/ui/video-stats.js';
import {
  computeRates,
  formatAddress,
  formatBandwidth,
  readStatsReport,
  routeOf,
  type StatsCandidate,
} from '../../src/ui/video-stats-model.js';

type Stat = Record<string, unknown> & { id: string; type: string };

interface ReportParts {
  video?: Record<string, unknown> | null;
  audio?: Record<string, unknown>;
  rtt?: number;
  localType?: string;
  remoteType?: string;
  extra?: Stat[];
}

const BASE_VIDEO = {
  bytesReceived: 1_000_000,
  framesDecoded: 300,
  framesReceived: 302,
  framesDropped: 2,
  frameWidth: 1920,
  frameHeight: 1080,
  jitter: 0.0125,
  packetsLost: 7,
  packetsReceived: 900,
  decoderImplementation: 'libavcodec',
  codecId: 'C1',
};

/** A statistics report as a Map (what getStats gives is map-like), in insertion order. */
function report(parts: ReportParts = {}): Map<string, Stat> {
  const stats: Stat[] = [{ id: 'C1', type: 'codec', mimeType: 'video/H264' }];
  if (parts.video !== null)
    stats.push({ id: 'V1', type: 'inbound-rtp', kind: 'video', ...BASE_VIDEO, ...parts.video });
  if (parts.audio) stats.push({ id: 'A1', type: 'inbound-rtp', kind: 'audio', ...parts.audio });
  if (parts.rtt !== undefined) {
    stats.push(
      {
        id: 'L1',
        type: 'local-candidate',
        candidateType: parts.localType ?? 'host',
        protocol: 'udp',
        address: '10.0.0.2',
        port: 50000,
      },
      {
        id: 'R1',
        type: 'remote-candidate',
        candidateType: parts.remoteType ?? 'host',
        protocol: 'udp',
        address: '10.0.0.9',
        port: 40000,
      },
      {
        id: 'P1',
        type: 'candidate-pair',
        state: 'succeeded',
        nominated: true,
        localCandidateId: 'L1',
        remoteCandidateId: 'R1',
        currentRoundTripTime: parts.rtt,
      },
    );
  }
  stats.push(...(parts.extra ?? []));
  return new Map(stats.map((stat) => [stat.id, stat]));
}

class FakePeerConnection implements StatsPeerConnection {
  connectionState = 'connected';
  next: Map<string, Stat> | Error = report();
  readonly getStats = vi.fn(async () => {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  });
}

/** Row values by catalogue key. */
function rows(overlay: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of overlay.querySelectorAll<HTMLElement>('.vs-row')) {
    out[row.dataset.key!] = row.querySelector('.vs-value')!.textContent!;
  }
  return out;
}

function rowValue(overlay: HTMLElement, key: string): HTMLElement {
  return overlay.querySelector<HTMLElement>(`.vs-row[data-key="${key}"] .vs-value`)!;
}

/** jsdom writes hex colours back as rgb(); compare through a probe element. */
function css(colour: string): string {
  const probe = document.createElement('span');
  probe.style.color = colour;
  return probe.style.color;
}

describe('VideoStats', () => {
  let overlay: HTMLElement;
  let pc: FakePeerConnection;
  let stats: VideoStats;

  beforeEach(() => {
    vi.useFakeTimers();
    overlay = document.createElement('div');
    overlay.style.display = 'none';
    document.body.append(overlay);
    pc = new FakePeerConnection();
    stats = new VideoStats({ overlay, pc });
  });
  afterEach(() => {
    stats.destroy();
    overlay.remove();
    vi.useRealTimers();
  });

  /** Shows the overlay and lets its first sample land. */
  async function showAndSample(): Promise<void> {
    stats.show();
    await vi.advanceTimersByTimeAsync(0);
  }

  /** One more tick of the 1000 ms timer with the given report. */
  async function tick(next: Map<string, Stat>, ms = 1000): Promise<void> {
    pc.next = next;
    await vi.advanceTimersByTimeAsync(ms);
  }

  it('shows nothing until shown, then the first sample with rates 0', async () => {
    expect(overlay.childElementCount).toBe(0);
    expect(pc.getStats).not.toHaveBeenCalled();
    await showAndSample();
    expect(overlay.style.display).toBe('block');
    expect(overlay.querySelector('.vs-title')!.textContent).toBe(t('stats.title'));
    expect([...overlay.querySelectorAll('.vs-section')].map((s) => s.textContent)).toEqual([
      t('stats.sectionConnection'),
      t('stats.sectionIce'),
    ]);
    expect(rows(overlay)).toEqual({
      'stats.resolution': '1920 × 1080',
      'stats.codec': 'video/H264',
      'stats.decoder': 'libavcodec',
      'stats.fps': '0 fps',
      'stats.bitrate': '—',
      'stats.rtt': '0 ms',
      'stats.jitter': '12.5 ms',
      'stats.packetRate': '0 /s',
      'stats.packetsLost': '7',
      'stats.framesDropped': '2',
      'stats.routeType': '—',
      'stats.protocol': '—',
      'stats.localAddr': '—',
      'stats.remoteAddr': '—',
    });
    expect(overlay.querySelector('.vs-row .vs-label')!.textContent).toBe(t('stats.resolution'));
    // No pair: 0 ms in green, no bar, the route in green.
    expect(rowValue(overlay, 'stats.rtt').style.color).toBe(css('#4caf50'));
    expect(overlay.querySelector('.vs-bar')).toBeNull();
    expect(rowValue(overlay, 'stats.routeType').style.color).toBe(css('#66BB6A'));
    expect(stats.getCurrentStats()!.video).toMatchObject({ framesDecoded: 300, codec: 'video/H264' });
  });

  it('turns two samples one second apart into frame, bit and packet rates', async () => {
    await showAndSample();
    await tick(report({ video: { framesDecoded: 330, bytesReceived: 1_125_000, packetsReceived: 990 } }));
    expect(pc.getStats).toHaveBeenCalledTimes(2);
    expect(rows(overlay)).toMatchObject({
      'stats.fps': '30 fps',
      'stats.bitrate': '1.0 Mbps',
      'stats.packetRate': '90 /s',
    });
  });

  it('compares the first sample after showing again with the last one before hiding', async () => {
    await showAndSample();
    stats.hide();
    expect(overlay.style.display).toBe('none');
    pc.next = report({ video: { framesDecoded: 400, bytesReceived: 1_050_000, packetsReceived: 1000 } });
    await vi.advanceTimersByTimeAsync(4000);
    expect(pc.getStats).toHaveBeenCalledTimes(1);
    expect(rows(overlay)['stats.fps']).toBe('0 fps');
    await showAndSample();
    // 100 frames, 400 kbit and 100 packets over 4 s.
    expect(rows(overlay)).toMatchObject({
      'stats.fps': '25 fps',
      'stats.bitrate': '100 kbps',
      'stats.packetRate': '25 /s',
    });
  });

  it('starts afresh when a new stream resets the counters, never showing a negative rate', async () => {
    await showAndSample();
    await tick(report({ video: { framesDecoded: 10, bytesReceived: 5000, packetsReceived: 1000 } }));
    expect(rows(overlay)).toMatchObject({
      'stats.fps': '0 fps',
      'stats.bitrate': '—',
      'stats.packetRate': '0 /s',
    });
    await tick(report({ video: { framesDecoded: 40, bytesReceived: 130_000, packetsReceived: 1100 } }));
    expect(rows(overlay)).toMatchObject({
      'stats.fps': '30 fps',
      'stats.bitrate': '1.0 Mbps',
      'stats.packetRate': '100 /s',
    });
    // The video report vanishing counts as counters back at 0.
    await tick(report({ video: null }));
    expect(rows(overlay)).toMatchObject({
      'stats.fps': '0 fps',
      'stats.bitrate': '—',
      'stats.resolution': '—',
    });
  });

  it.each<[number | undefined, string, string, string | null]>([
    [undefined, '0 ms', '#4caf50', null],
    [0.049, '49 ms', '#4caf50', '24.5%'],
    [0.05, '50 ms', '#ffc107', '25%'],
    [0.0994, '99 ms', '#ffc107', '49.5%'],
    [0.1, '100 ms', '#f44336', '50%'],
    [0.25, '250 ms', '#f44336', '100%'],
  ])('round-trip %s s reads %s in %s with bar %s', async (rtt, text, colour, bar) => {
    pc.next = report({ rtt: rtt ?? 0 });
    await showAndSample();
    expect(rowValue(overlay, 'stats.rtt').textContent).toBe(text);
    expect(rowValue(overlay, 'stats.rtt').style.color).toBe(css(colour));
    const fill = overlay.querySelector<HTMLElement>('.vs-bar-fill');
    expect(fill?.style.width ?? null).toBe(bar);
    if (fill) expect(fill.style.backgroundColor).toBe(css(colour));
  });

  it('shows the selected route, protocol and both addresses', async () => {
    pc.next = report({ rtt: 0.02, localType: 'srflx', remoteType: 'host' });
    await showAndSample();
    expect(rows(overlay)).toMatchObject({
      'stats.routeType': 'P2P (STUN)',
      'stats.protocol': 'UDP',
      'stats.localAddr': '10.0.0.2:50000 (srflx)',
      'stats.remoteAddr': '10.0.0.9:40000 (host)',
    });
    expect(rowValue(overlay, 'stats.routeType').classList.contains('vs-strong')).toBe(true);
  });

  it('lists every candidate with type, protocol, family and address, each section only when it has some', async () => {
    pc.next = report({
      extra: [
        {
          id: 'L2',
          type: 'local-candidate',
          candidateType: 'relay',
          protocol: 'TCP',
          address: 'fd00::2',
          port: 3478,
        },
        { id: 'L3', type: 'local-candidate', protocol: 'udp', address: 'abc.redacted-ip.invalid', port: 9 },
      ],
    });
    await showAndSample();
    expect([...overlay.querySelectorAll('.vs-section')].map((s) => s.textContent)).toEqual([
      t('stats.sectionConnection'),
      t('stats.sectionIce'),
      t('stats.clientCandidates'),
    ]);
    const lines = [...overlay.querySelectorAll('.vs-candidate')].map((line) =>
      [...line.children].map((part) => [part.textContent, (part as HTMLElement).style.color || null]),
    );
    expect(lines).toEqual([
      [
        ['relay', css('#FFA726')],
        ['tcp', null],
        ['IPv6', css('#CE93D8')],
        ['fd00::2:3478', null],
      ],
      [
        ['?', css('rgba(255,255,255,0.7)')],
        ['udp', null],
        ['IPv4', css('#90CAF9')],
        ['hidden:9', null],
      ],
    ]);
  });

  it('shows host candidates under their own section', async () => {
    pc.next = report({ rtt: 0.01 });
    await showAndSample();
    const sections = [...overlay.querySelectorAll('.vs-section')].map((s) => s.textContent);
    expect(sections.slice(2)).toEqual([t('stats.clientCandidates'), t('stats.hostCandidates')]);
    expect(overlay.querySelectorAll('.vs-candidate')).toHaveLength(2);
  });

  it('leaves the resolution row out when asked', async () => {
    stats.destroy();
    stats = new VideoStats({ overlay, pc, showResolution: false });
    await showAndSample();
    expect(Object.keys(rows(overlay))).not.toContain('stats.resolution');
    expect(Object.keys(rows(overlay))[0]).toBe('stats.codec');
  });

  it('shows texts from the statistics as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.pwned=1">';
    pc.next = report({
      video: { decoderImplementation: hostile },
      extra: [{ id: 'L9', type: 'local-candidate', candidateType: '<b>x</b>', address: '<i>a</i>', port: 1 }],
    });
    await showAndSample();
    expect(overlay.querySelector('img, b, i')).toBeNull();
    expect(rowValue(overlay, 'stats.decoder').textContent).toBe(hostile);
    expect(overlay.querySelector('.vs-cand-addr')!.textContent).toBe('<i>a</i>:1');
  });

  it('samples once a second while shown and not at all while hidden', async () => {
    stats.show();
    stats.show();
    await vi.advanceTimersByTimeAsync(3000);
    expect(pc.getStats).toHaveBeenCalledTimes(4);
    stats.hide();
    await vi.advanceTimersByTimeAsync(5000);
    expect(pc.getStats).toHaveBeenCalledTimes(4);
    stats.toggle();
    expect(overlay.style.display).toBe('block');
    stats.toggle();
    expect(overlay.style.display).toBe('none');
  });

  it('logs a failed request, keeps what it shows, and tries again on the next tick', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await showAndSample();
    const before = overlay.innerHTML;
    const failure = new Error('gone');
    pc.next = failure;
    await vi.advanceTimersByTimeAsync(1000);
    expect(warn).toHaveBeenCalledWith(LOG_STATS_FAILED, failure);
    expect(overlay.innerHTML).toBe(before);
    await tick(report({ video: { framesDecoded: 360 } }));
    // Compared with the last good sample, two seconds back.
    expect(rows(overlay)['stats.fps']).toBe('30 fps');
    warn.mockRestore();
  });

  it('asks nothing without a peer connection or of a closed one, and takes a new one', async () => {
    stats.setPeerConnection(null);
    await showAndSample();
    expect(overlay.childElementCount).toBe(0);
    stats.setPeerConnection(pc);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pc.getStats).toHaveBeenCalledTimes(1);
    const shown = overlay.innerHTML;
    pc.connectionState = 'closed';
    await vi.advanceTimersByTimeAsync(3000);
    expect(pc.getStats).toHaveBeenCalledTimes(1);
    expect(overlay.innerHTML).toBe(shown);
  });

  it('destroy stops sampling, empties the overlay, and a sample in flight does not refill it', async () => {
    await showAndSample();
    let release: (value: Map<string, Stat>) => void = () => {};
    pc.getStats.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(1000);
    stats.destroy();
    release(report());
    await vi.advanceTimersByTimeAsync(3000);
    expect(overlay.childElementCount).toBe(0);
    expect(pc.getStats).toHaveBeenCalledTimes(2);
  });
});

describe('reading a report', () => {
  it('takes the last video report, the last nominated succeeded pair, else the first succeeded', () => {
    const map = (stats: Stat[]) => new Map(stats.map((s) => [s.id, s]));
    const reading = readStatsReport(
      map([
        { id: 'V1', type: 'inbound-rtp', kind: 'video', framesDecoded: 1 },
        { id: 'P0', type: 'candidate-pair', state: 'in-progress', nominated: true, currentRoundTripTime: 9 },
        { id: 'P1', type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.1 },
        { id: 'P2', type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.2 },
        { id: 'V2', type: 'inbound-rtp', kind: 'video', framesDecoded: 2 },
        { id: 'A1', type: 'inbound-rtp', kind: 'audio', bytesReceived: 5, jitter: 0.001 },
      ]),
    );
    expect(reading.sample.video).toEqual({ framesDecoded: 2 });
    expect(reading.sample.audio).toEqual({ bytesReceived: 5, jitter: 0.001 });
    expect(reading.pair!.currentRoundTripTime).toBe(0.1);

    const nominated = readStatsReport(
      map([
        { id: 'P1', type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.1 },
        { id: 'P2', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.2 },
        { id: 'P3', type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.3 },
      ]),
    );
    expect(nominated.pair!.currentRoundTripTime).toBe(0.2);
  });

  it('gives no rates for a first sample or a time step that is not positive', () => {
    expect(computeRates(null, { framesDecoded: 30 }, 1)).toEqual({
      frameRate: 0,
      bandwidthKbps: 0,
      packetRate: 0,
    });
    expect(computeRates({}, { framesDecoded: 30 }, 0)).toEqual({
      frameRate: 0,
      bandwidthKbps: 0,
      packetRate: 0,
    });
    // Halves round up.
    expect(computeRates({}, { framesDecoded: 5, packetsReceived: 3 }, 2)).toMatchObject({
      frameRate: 3,
      packetRate: 2,
    });
  });
});

describe('bandwidth text', () => {
  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [0, '—'],
    [-5, '—'],
    [1, '1 kbps'],
    [999, '999 kbps'],
    [1000, '1.0 Mbps'],
    [1249, '1.2 Mbps'],
    [1250, '1.3 Mbps'],
    [1350, '1.4 Mbps'],
    [12_345, '12.3 Mbps'],
  ])('%s kbps reads %s', (kbps, text) => {
    expect(formatBandwidth(kbps)).toBe(text);
  });
});

describe('route', () => {
  const c = (type: string): StatsCandidate => ({ id: type, type, isIpv6: false });
  it.each<[StatsCandidate | null, StatsCandidate | null, string, string]>([
    [c('host'), c('host'), 'P2P (Direct)', '#66BB6A'],
    [c('host'), c('srflx'), 'P2P (STUN)', '#66BB6A'],
    [c('prflx'), c('host'), 'P2P (STUN)', '#66BB6A'],
    [c('relay'), c('host'), 'Relay (TURN)', '#FFA726'],
    [c('srflx'), c('relay'), 'Relay (TURN)', '#FFA726'],
    [c('host'), null, '—', '#66BB6A'],
    [null, null, '—', '#66BB6A'],
  ])('%j and %j: %s', (local, remote, label, colour) => {
    expect(routeOf(local, remote)).toEqual({ label, colour });
  });
});

describe('candidate address', () => {
  it.each<[Partial<StatsCandidate>, string]>([
    [{ address: '192.0.2.1', port: 5000 }, '192.0.2.1:5000'],
    [{ address: '2001:db8::1', port: 443 }, '2001:db8::1:443'],
    [{ address: '192.0.2.1' }, '192.0.2.1'],
    [{ address: '1f4e-x.redacted-ip.invalid', port: 9 }, 'hidden:9'],
    [{ address: '1f4e-x.redacted-ip.invalid' }, 'hidden:?'],
    [{}, '—'],
  ])('%j reads %s', (candidate, text) => {
    expect(formatAddress({ id: 'x', type: 'host', isIpv6: false, ...candidate })).toBe(text);
  });

  it('tags an address with colons as IPv6 and none without an address', () => {
    const reading = readStatsReport(
      new Map<string, Stat>([
        ['a', { id: 'a', type: 'local-candidate', address: 'fd00::2' }],
        ['b', { id: 'b', type: 'remote-candidate' }],
      ]),
    );
    expect(reading.localCandidates[0]!.isIpv6).toBe(true);
    expect(reading.remoteCandidates[0]!.isIpv6).toBe(false);
  });
});
