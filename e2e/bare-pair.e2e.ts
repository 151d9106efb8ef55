// The benchmarks' baseline in Chromium over the loopback relay: the bare pair shows the host's picture on
// the viewer's codec, and its viewer starts, as every viewer does, from a receive-only offer of its own.
import { describe, expect, it } from 'vitest';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';

const DEVICE = 'bare-dev-1';
/**
 * Filled by the bench's envelope hook while the two pages connect, and read only once the picture
 * is up.
 */
const hellos: string[] = [];

const env = useBrowserBench({
  bench: {
    // The quoted word is matched in the raw text, so payloads that are not strings are skipped.
    // The test parses the match afterwards.
    onEnvelope: (from, _deviceId, envelope) => {
      const payload = envelope.payload;
      if (from === 'client' && typeof payload === 'string' && payload.includes('"hello"'))
        hellos.push(payload);
    },
  },
});

/** The SDP's media sections, each as its lines. */
function mediaSections(sdp: string): string[][] {
  // The lookahead leaves "m=" at the start of each piece, and slice(1) drops the session-level
  // lines before the first one. An SDP with a video and an audio section splits into three pieces,
  // of which two stay.
  return sdp
    .split(/\r?\n(?=m=)/)
    .slice(1)
    .map((section) => section.split(/\r?\n/));
}

describe('bare pair', () => {
  it('shows the picture on H264 and carries its own receive-only offer in the hello', async () => {
    const host = await env.browser.newPage();
    await host.goto(`${env.bench.url}/loopback/remote-host.html`);
    await host.evaluate(([d, t]) => (window as any).bareHost.start(d, t), [
      DEVICE,
      env.bench.relay.issueToken(DEVICE, 'host'),
    ] as const);
    const viewer = await env.browser.newPage();
    await viewer.goto(`${env.bench.url}/loopback/viewer-harness.html`);
    await viewer.evaluate(([d, t]) => (window as any).bareViewer.connect(d, t, 'bare-client-1'), [
      DEVICE,
      env.bench.relay.issueToken(DEVICE, 'client'),
    ] as const);
    // firstFrame stays null until a frame has been presented. The codecs are read after that, when
    // media is known to flow.
    await until(
      () => viewer.evaluate(() => (window as any).bareViewer.timings().firstFrame as number | null),
      (frame) => frame !== null,
      'the bare viewer to present a frame',
    );
    expect(await viewer.evaluate(() => (window as any).bareViewer.videoCodec())).toBe('video/H264');
    expect(await host.evaluate(() => (window as any).bareHost.videoCodec())).toBe('video/H264');

    expect(hellos).toHaveLength(1);
    const hello = JSON.parse(hellos[0]!) as { bare: string; sdp: string };
    expect(hello.bare).toBe('hello');
    const sections = mediaSections(hello.sdp);
    expect(sections.map((lines) => lines[0]!.split(' ')[0])).toEqual(['m=video', 'm=audio']);
    for (const lines of sections) expect(lines).toContain('a=recvonly');
    // In a line such as "m=video 9 UDP/TLS/RTP/SAVPF 96 97", index 3 is 96, the payload type
    // offered first. Its rtpmap line must name H264.
    const firstPayloadType = sections[0]![0]!.split(' ')[3];
    expect(sections[0]!.some((line) => line.startsWith(`a=rtpmap:${firstPayloadType} H264/`))).toBe(true);

    await viewer.evaluate(() => (window as any).bareViewer.disconnect());
    await host.close();
    await viewer.close();
  });
});
