// The viewer's Session in Chromium against the bench's remote host, over the loopback relay and real
// WebRTC: the whole exchange, the video, the data channels, and the ways a host can fail the viewer.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowserBench } from './loopback/browser-bench.js';
import {
  type HostRoad,
  type HostState,
  type Misbehaviour,
  type RemoteHost,
  startRemoteHost,
} from './loopback/remote-host.js';
import type { HarnessChannel, HarnessVideo } from './pages/viewer-harness.entry.js';
import { until } from './until.js';

/**
 * Runs a viewer harness page and a remote host in one browser and steers both from Node. A typical
 * test draws a new device id, opens the host, opens the viewer, connects, and then polls snapshots
 * of either end until a condition holds. The host is opened before the viewer connects, since a
 * viewer that finds no host fails with HOST_OFFLINE. Most checks look at both ends, because a
 * state change at one says little about what has reached the other. Whatever a test opens is
 * recorded in a shared list and closed after it.
 */
const CODE = '123456';

const env = useBrowserBench();
/**
 * Holds viewers and hosts alike, as the clean-up needs nothing but `close()`.
 */
const opened: Array<{ close(): Promise<void> }> = [];
let deviceCounter = 0;

afterEach(async () => {
  // splice(0) empties the list at once, so nothing carries over to the next test. Reversing closes
  // the viewer before the host it was opened after, and a failed close is swallowed so that the
  // remaining ones still run.
  for (const item of opened.splice(0).reverse()) await item.close().catch(() => {});
});

/**
 * Gives dev-session-1, dev-session-2 and so on. The tests share one relay, so a new id keeps a
 * viewer from meeting a host of an earlier test.
 */
function newDevice(): string {
  deviceCounter += 1;
  return `dev-session-${deviceCounter}`;
}

/**
 * `states` is the history of changes, oldest first, while `state` is the current one. A test that
 * cares about a passing state has to search the history.
 */
interface ViewerSnapshot {
  state: string | null;
  states: Array<{ newState: string; reason: string }>;
  channels: HarnessChannel[];
  video: HarnessVideo;
  logs: string[];
}

/**
 * A handle in Node on the harness inside the page. Arguments and results cross through `evaluate`,
 * so they have to be serialisable, and bytes travel as base64 text in both directions.
 */
class Viewer {
  constructor(readonly page: Page) {}

  /**
   * Settling does not mean that the session is up: the tests go on to wait for the state they
   * expect.
   */
  connect(deviceId: string, accessCode: string): Promise<string | null> {
    return this.page.evaluate((o) => (window as any).viewerHarness.connect(o), { deviceId, accessCode });
  }

  snapshot(): Promise<ViewerSnapshot> {
    // All five values are read in one synchronous call in the page, so no event can fall between
    // them and they describe the same moment.
    return this.page.evaluate(() => {
      const h = (window as any).viewerHarness;
      return {
        state: h.state(),
        states: h.states(),
        channels: h.channels(),
        video: h.video(),
        logs: h.logs(),
      };
    });
  }

  /**
   * Polls a fresh snapshot every 50 ms and returns the one that satisfied the predicate, so the
   * caller can assert on exactly that state. On failure the error carries the state history and
   * the last 15 log lines.
   */
  async waitFor(
    predicate: (s: ViewerSnapshot) => boolean,
    what: string,
    timeoutMs = 15_000,
  ): Promise<ViewerSnapshot> {
    // Declared outside the try so that the catch can still report the last snapshot seen.
    let last: ViewerSnapshot | null = null;
    try {
      return await until(
        async () => {
          last = await this.snapshot();
          return last;
        },
        predicate,
        what,
        { timeoutMs, intervalMs: 50 },
      );
    } catch {
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and would take `last` to be null here. It really is null if no snapshot came
      // back, hence the optional chaining below.
      const seen = last as ViewerSnapshot | null;
      throw new Error(
        `viewer: timed out waiting for ${what}; states ${seen?.states.map((x) => x.newState).join(' ')}; ` +
          `last log lines:\n${seen?.logs.slice(-15).join('\n')}`,
      );
    }
  }

  /** The data channels of the viewer's peer connection, held ones included, as its statistics show them. */
  channelStats(): Promise<Array<{ label: string; state: string; messagesReceived: number }>> {
    return this.page.evaluate(() => (window as any).viewerHarness.channelStats());
  }

  fingerprint(): Promise<string | null> {
    return this.page.evaluate(() => (window as any).viewerHarness.fingerprint());
  }

  async received(label: string): Promise<Uint8Array[]> {
    const list: string[] = await this.page.evaluate((l) => (window as any).viewerHarness.received(l), label);
    return list.map((b64) => new Uint8Array(Buffer.from(b64, 'base64')));
  }

  openChannel(label: string): Promise<boolean> {
    return this.page.evaluate((l) => (window as any).viewerHarness.openChannel(l), label);
  }

  send(label: string, bytes: Uint8Array): Promise<boolean> {
    // `as const` keeps the pair a tuple of two strings for the destructuring in the page callback.
    return this.page.evaluate(([l, b]) => (window as any).viewerHarness.send(l, b), [
      label,
      Buffer.from(bytes).toString('base64'),
    ] as const);
  }

  disconnect(): Promise<void> {
    return this.page.evaluate(() => (window as any).viewerHarness.disconnect());
  }

  async close(): Promise<void> {
    // A test may have disconnected already, or the page may be broken. The error is dropped so
    // that the page is closed in either case.
    await this.disconnect().catch(() => {});
    await this.page.close();
  }
}

async function openViewer(): Promise<Viewer> {
  const page = await env.browser.newPage();
  await page.goto(`${env.bench.url}/loopback/viewer-harness.html`);
  const viewer = new Viewer(page);
  opened.push(viewer);
  return viewer;
}

async function openHost(deviceId: string, misbehaviour?: Misbehaviour, road?: HostRoad): Promise<RemoteHost> {
  // The host is given CODE here in each case. Codes are made to differ by what the viewer passes
  // to `connect`, or by the wrongAccessCode misbehaviour. Options that are not set are left out
  // rather than passed as undefined.
  const host = await startRemoteHost(env.browser, env.bench, {
    deviceId,
    accessCode: CODE,
    ...(misbehaviour ? { misbehaviour } : {}),
    ...(road ? { road } : {}),
  });
  opened.push(host);
  return host;
}

/**
 * Undefined while no change has been recorded, so callers use optional chaining.
 */
const lastState = (s: ViewerSnapshot) => s.states[s.states.length - 1];

/** Waits until the viewer has handled every stanza the host sent: each one has its IQ result. */
function hostCaughtUp(host: RemoteHost, what: string, extra: (s: HostState) => boolean = () => true) {
  // An empty list alone is not enough, as it is also empty before the host has sent anything.
  // `extra` names the point the host must have reached, and both conditions are tested on the same
  // state.
  return host.waitFor((s) => s.unacknowledged.length === 0 && extra(s), {
    what: `${what}, all acknowledged`,
  });
}

/**
 * The stanzas the viewer sent, in order, as the host received them, with the viewer's IQ results named
 * after the host stanza each answers; candidates, and the answers to the host's candidates, left out.
 */
function viewerStanzas(state: HostState): string[] {
  // An IQ result names no action, only the id of the stanza it answers. This map from the host's
  // sent ids finds that stanza again: the result for the id of a session-accept becomes
  // "result:session-accept".
  const hostSent = new Map(state.stanzas.filter((r) => r.dir === 'out').map((r) => [r.id, r]));
  const out: string[] = [];
  for (const record of state.stanzas) {
    if (record.dir !== 'in') continue;
    if (record.iqType === 'result') {
      const answered = hostSent.get(record.id);
      // The number and timing of candidates change from run to run, so keeping them or their
      // answers would make the list impossible to compare as a whole.
      if (answered?.carries === 'candidates') continue;
      out.push(`result:${answered?.action ?? '?'}${answered?.carries ? `:${answered.carries}` : ''}`);
    } else if (record.carries !== 'candidates') {
      // The action and its content are joined with a colon: a transport-info carrying "sdp:answer"
      // gives "transport-info:sdp:answer", and a stanza that carries nothing is named by its
      // action alone.
      out.push(`${record.action}${record.carries ? `:${record.carries}` : ''}`);
    }
  }
  return out;
}

/** What a host sees of the viewer on either road, candidates aside. */
const VIEWER_STANZAS = [
  'session-initiate',
  'session-info',
  'result:session-accept',
  'result:session-info',
  'transport-info:sdp:answer',
  'result:transport-info:sdp',
];

/** Asserts that no byte can cross between the viewer's owner and the host on any channel. */
async function expectNoUsableChannel(viewer: Viewer, host: RemoteHost): Promise<void> {
  // The host may hold an open channel whose viewer end the session keeps from its owner: its byte is
  // waited for at that end, so that the owner has had every chance to see it before the checks.
  for (const label of ['control', 'event']) {
    // False means that the host has no open channel of this name, so there is no byte to wait for.
    if (!(await host.send(label, new Uint8Array([1])))) continue;
    await until(
      () => viewer.channelStats(),
      (stats) => stats.some((c) => c.label === label && (c.messagesReceived > 0 || c.state === 'closed')),
      `the viewer's end of "${label}" to get the host's byte`,
    );
  }
  // From here the checks cover both directions. The statistics may have counted the host's byte
  // while `received` stays empty: it then reached the peer connection but was not handed to the
  // session's owner.
  expect(await viewer.send('event', new Uint8Array([2]))).toBe(false);
  const snapshot = await viewer.snapshot();
  expect(snapshot.channels.filter((c) => c.readyState === 'open')).toEqual([]);
  expect(await viewer.received('control')).toEqual([]);
  expect(await viewer.received('event')).toEqual([]);
  for (const label of ['control', 'event']) expect(await host.received(label)).toEqual([]);
}

describe('a session with a well-behaved host', () => {
  it('reaches CONNECTED and shows the moving picture of the host canvas', async () => {
    const device = newDevice();
    const host = await openHost(device);
    const viewer = await openViewer();
    expect(await viewer.connect(device, CODE)).toBeNull();

    const connected = await viewer.waitFor((s) => s.state === 'CONNECTED', 'CONNECTED');
    // Compared as a whole, so a skipped, repeated or additional state fails the test as well as a
    // wrong order.
    expect(connected.states.map((s) => s.newState)).toEqual([
      'CONNECTING',
      'INITIATING',
      'ACCEPTING',
      'AUTHENTICATING',
      'CONNECTED',
    ]);
    // A width alone could be known before pictures flow, so more than two frames are asked for
    // too.
    const playing = await viewer.waitFor(
      (s) => s.video.videoWidth > 0 && s.video.frames > 2,
      'decoded frames',
    );
    expect(playing.video).toMatchObject({ videoWidth: 640, videoHeight: 360 });
    expect(playing.video.tracks.sort()).toEqual(['audio', 'video']);

    // Counting frames would not notice a still picture that is sent again and again. The
    // fingerprint has to differ from this first one within 4 seconds.
    const first = await viewer.fingerprint();
    await until(
      () => viewer.fingerprint(),
      (now) => now !== null && now !== first,
      'the picture to change',
      {
        timeoutMs: 4000,
        intervalMs: 100,
      },
    );

    // CONNECTED at the viewer can come before its last IQ results reach the host, so the host's
    // record is read only once nothing is outstanding.
    const state = await host.waitFor((s) => s.unacknowledged.length === 0, {
      what: 'every stanza acknowledged',
    });
    // The viewer's own offer asks only to receive and has no data section, so the data channels
    // cannot come from that offer.
    expect(state.session).toMatchObject({
      phase: 'connected',
      viewerHashValid: true,
      hostHashSent: true,
      answerSignatureValid: true,
      offerMedia: ['video recvonly', 'audio recvonly'],
      offerHasData: false,
      problems: [],
    });
    expect(state.problems).toEqual([]);
  });

  it.each([
    ['offers first (the usual road)', 'offer'],
    ['answers the offer in its session-accept', 'answer'],
  ] as const)(
    'with a host that %s: CONNECTED, picture, both channels, and the same stanzas',
    async (_name, road) => {
      const device = newDevice();
      const host = await openHost(device, undefined, road);
      const viewer = await openViewer();
      expect(await viewer.connect(device, CODE)).toBeNull();
      // All conditions have to hold in one snapshot, so a channel that opened and closed again
      // before the picture came would not pass.
      const ready = await viewer.waitFor(
        (s) =>
          s.state === 'CONNECTED' &&
          s.video.frames > 2 &&
          ['control', 'event'].every((l) => s.channels.some((c) => c.label === l && c.readyState === 'open')),
        'CONNECTED, frames and both channels',
      );
      expect(ready.states.map((x) => x.newState)).toEqual([
        'CONNECTING',
        'INITIATING',
        'ACCEPTING',
        'AUTHENTICATING',
        'CONNECTED',
      ]);
      expect(ready.video).toMatchObject({ videoWidth: 640, videoHeight: 360 });
      const logs = ready.logs;
      // The viewer never holds an offer of its own to roll back; on the answer road it completes its offer
      // with the host's answer only once the host has proved the access code.
      expect(logs.some((l) => l.includes('rollback'))).toBe(false);
      if (road === 'answer') {
        expect(logs).toContain('info: Holding SDP answer until the host is authenticated');
        // indexOf finds the first such line, so no remote SDP may be set before the authentication
        // line. If the SDP line were absent, its index of -1 would fail the comparison too.
        expect(logs.indexOf('info: Remote SDP set successfully')).toBeGreaterThan(
          logs.indexOf('info: Authentication successful!'),
        );
      }
      // The viewer is the controlled end when the host offers, the controlling one when it answers.
      expect(await viewer.page.evaluate(() => (window as any).viewerHarness.iceRole())).toBe(
        road === 'offer' ? 'controlled' : 'controlling',
      );

      expect(await viewer.send('event', new Uint8Array([0x0a, 0x02, 0x08, 0x01]))).toBe(true);
      // The viewer's stanzas are compared as a complete list below, so its last IQ result has to
      // be in before the state is taken.
      const state = await host.waitFor(
        (s) =>
          s.unacknowledged.length === 0 &&
          (s.session?.channels.some((c) => c.label === 'event' && c.received === 1) ?? false),
        { what: 'the event message, every stanza acknowledged' },
      );
      expect(state.session).toMatchObject({
        road,
        phase: 'connected',
        viewerHashValid: true,
        answerSignatureValid: true,
        candidatesStale: 0,
        problems: [],
      });
      expect(state.problems).toEqual([]);
      // The same list is expected on both roads: which side answers first must not change what the
      // viewer sends, candidates aside.
      expect(viewerStanzas(state)).toEqual(VIEWER_STANZAS);
    },
  );

  it('opens "control" and "event" on both ends and carries bytes both ways', async () => {
    const device = newDevice();
    const host = await openHost(device);
    const viewer = await openViewer();
    await viewer.connect(device, CODE);

    const ready = await viewer.waitFor(
      (s) =>
        ['control', 'event'].every((l) => s.channels.some((c) => c.label === l && c.readyState === 'open')),
      'both channels open',
    );
    expect(ready.channels.map((c) => c.label).sort()).toEqual(['control', 'event']);
    // An open channel at the viewer does not prove that the host's end is open yet, so the host is
    // waited for separately.
    const hostState = await host.waitFor(
      (s) => (s.session?.channels.filter((c) => c.readyState === 'open').length ?? 0) === 2,
      { what: 'host channels open' },
    );
    // Sorted because the two channels may open in either order. What is fixed is who opens them:
    // the host opens "control" and the viewer opens "event".
    expect(hostState.session?.channels.map((c) => [c.label, c.openedBy]).sort()).toEqual([
      ['control', 'host'],
      ['event', 'viewer'],
    ]);

    expect(await viewer.send('event', new Uint8Array([0x0a, 0x02, 0x08, 0x01]))).toBe(true);
    expect(await host.send('control', new Uint8Array([0x32, 0x00]))).toBe(true);
    // `send` returning true says only that the bytes were handed over, so their arrival is awaited
    // before they are compared.
    await host.waitFor(
      (s) => s.session?.channels.some((c) => c.label === 'event' && c.received === 1) ?? false,
      {
        what: 'the event message',
      },
    );
    expect(await host.received('event')).toEqual([new Uint8Array([0x0a, 0x02, 0x08, 0x01])]);
    await viewer.waitFor(
      (s) => s.channels.some((c) => c.label === 'control' && c.received === 1),
      'control message',
    );
    expect(await viewer.received('control')).toEqual([new Uint8Array([0x32, 0x00])]);
  });

  it('records every channel the viewer opens and carries bytes on channels the host opens', async () => {
    const device = newDevice();
    const host = await openHost(device);
    const viewer = await openViewer();
    await viewer.connect(device, CODE);
    await viewer.waitFor(
      (s) => s.channels.some((c) => c.label === 'control' && c.readyState === 'open'),
      'control',
    );

    for (const label of ['actions', 'filetransfer-1']) expect(await viewer.openChannel(label)).toBe(true);
    // Three are expected: "event", which the session opens itself, and the two opened above.
    // "control" is left out of the count because the host opens it.
    await viewer.waitFor(
      (s) => s.channels.filter((c) => c.label !== 'control' && c.readyState === 'open').length === 3,
      'the viewer channels open',
    );
    expect(await viewer.send('actions', new Uint8Array([0x08, 0x02, 0x10, 0x01]))).toBe(true);
    expect(await viewer.send('filetransfer-1', new Uint8Array([1, 2, 3]))).toBe(true);
    // A second message on the same channel shows that messages stay separate and in order, rather
    // than being joined into one run of four bytes.
    expect(await viewer.send('filetransfer-1', new Uint8Array([4]))).toBe(true);
    await host.waitFor(
      (s) => (s.session?.channels.filter((c) => c.openedBy === 'viewer' && c.received > 0).length ?? 0) === 2,
      { what: 'the viewer channel messages' },
    );
    expect(await host.received('actions')).toEqual([new Uint8Array([0x08, 0x02, 0x10, 0x01])]);
    expect(await host.received('filetransfer-1')).toEqual([new Uint8Array([1, 2, 3]), new Uint8Array([4])]);

    expect(await host.openChannel('filetransfer-7')).toBe(true);
    // Asking for the channel does not mean that it is open yet, and bytes can go out only once it
    // is.
    await host.waitFor(
      (s) =>
        s.session?.channels.some((c) => c.label === 'filetransfer-7' && c.readyState === 'open') ?? false,
      { what: 'the host channel to open' },
    );
    expect(await host.send('filetransfer-7', new Uint8Array([9, 9]))).toBe(true);
    await viewer.waitFor(
      (s) => s.channels.some((c) => c.label === 'filetransfer-7' && c.received === 1),
      'bytes',
    );
    expect(await viewer.received('filetransfer-7')).toEqual([new Uint8Array([9, 9])]);
  });

  it('tells the host when the viewer disconnects', async () => {
    const device = newDevice();
    const host = await openHost(device);
    const viewer = await openViewer();
    await viewer.connect(device, CODE);
    await viewer.waitFor((s) => s.state === 'CONNECTED', 'CONNECTED');
    await viewer.disconnect();
    // `disconnect` has been awaited, so the viewer must already be CLOSED without polling. The
    // host learns of it over the relay and therefore is polled.
    expect(lastState(await viewer.snapshot())?.newState).toBe('CLOSED');
    await host.waitFor((s) => s.session?.phase === 'closed', { what: 'the host to see the session end' });
  });
});

describe('a host that does not prove the access code', () => {
  // The codes differ from either side: in the first row the viewer gives 654321 to a host holding
  // 123456, in the second the viewer gives 123456 and the host itself uses another code.
  it.each([
    ['the viewer has another access code', undefined, '654321'],
    ['the host has another access code', 'wrongAccessCode', CODE],
  ] as const)('%s: ends FAILED and no channel is usable', async (_name, misbehaviour, viewerCode) => {
    const device = newDevice();
    const host = await openHost(device, misbehaviour);
    const viewer = await openViewer();
    await viewer.connect(device, viewerCode);
    await viewer.waitFor((s) => s.state === 'FAILED', 'FAILED');
    // The host has stopped (it closed its peer connection) and the viewer has handled all it sent.
    await hostCaughtUp(host, 'the host to give up', (s) => s.session?.phase === 'rejected');
    const snapshot = await viewer.snapshot();
    // Read again after the host has given up, so a late stanza from the host must not have moved
    // the viewer out of FAILED.
    expect(lastState(snapshot)?.newState).toBe('FAILED');
    expect(snapshot.logs).toContain('error: Authentication rejected: Verification hash mismatch');
    await expectNoUsableChannel(viewer, host);
  });

  it.each([
    ['withholds its hash', 'withholdHash'],
    ['sends a corrupted hash', 'badHash'],
  ] as const)('a host that %s never gives a usable channel', async (_name, misbehaviour) => {
    const device = newDevice();
    const host = await openHost(device, misbehaviour);
    const viewer = await openViewer();
    await viewer.connect(device, CODE);
    // This host goes on to its offer without having proved the code. Waiting for the
    // acknowledgements means that the viewer has dealt with the offer, so a missing success line
    // is a result and not just an early look.
    await hostCaughtUp(host, 'the host to offer', (s) => s.session?.phase === 'offered');
    const snapshot = await viewer.snapshot();
    expect(snapshot.logs).not.toContain('info: Authentication successful!');
    await expectNoUsableChannel(viewer, host);
  });

  it.each([
    ['withholds its hash', 'withholdHash'],
    ['sends a corrupted hash', 'badHash'],
  ] as const)(
    'a host that %s is never reported CONNECTED and its picture never shown',
    async (_name, misbehaviour) => {
      const device = newDevice();
      const host = await openHost(device, misbehaviour);
      const viewer = await openViewer();
      await viewer.connect(device, CODE);
      // The viewer has the host's offer and candidates; it answers neither, so ICE never starts.
      await hostCaughtUp(
        host,
        'the offer and its candidates',
        (s) => s.session?.phase === 'offered' && (s.session?.candidatesSent ?? 0) > 0,
      );
      const snapshot = await viewer.snapshot();
      // With the hash withheld the viewer is still waiting for proof, so it holds the offer and
      // logs this once. With a corrupted hash it has already failed when the offer comes, so there
      // is nothing to hold and the count is 0.
      expect(snapshot.logs.filter((l) => l.includes('Holding SDP offer'))).toHaveLength(
        misbehaviour === 'badHash' ? 0 : 1,
      );
      expect((await host.state()).session?.iceState).toBe('new');
      expect(snapshot.states.map((s) => s.newState)).not.toContain('CONNECTED');
      expect(snapshot.video.frames).toBe(0);
      // Only the corrupted hash gives the viewer something to reject. With a withheld hash the
      // test asks no more than that CONNECTED was not reached.
      if (misbehaviour === 'badHash') expect(lastState(snapshot)?.newState).toBe('FAILED');
    },
  );
});

describe('ends of a session', () => {
  it('fails with HOST_OFFLINE when no host is there', async () => {
    const viewer = await openViewer();
    // The id is new and no host was started for it, so the relay has nobody to pass the viewer's
    // stanzas to.
    await viewer.connect(newDevice(), CODE);
    const snapshot = await viewer.waitFor((s) => s.states.some((x) => x.newState === 'FAILED'), 'FAILED');
    expect(snapshot.states.find((x) => x.newState === 'FAILED')?.reason).toBe('HOST_OFFLINE');
    // connect() has settled (the harness awaited it) and the error frame was the last thing to come.
    expect(await viewer.page.evaluate(() => (window as any).viewerHarness.connectError())).toBeNull();
    expect(lastState(snapshot)).toMatchObject({ newState: 'FAILED', reason: 'HOST_OFFLINE' });
  });

  it.each([
    ['on its own mid-session', 'terminateMidSession'],
    ['when the test says so', undefined],
  ] as const)('is CLOSED when the host terminates %s', async (_name, misbehaviour) => {
    const device = newDevice();
    const host = await openHost(device, misbehaviour);
    const viewer = await openViewer();
    await viewer.connect(device, CODE);
    await viewer.waitFor((s) => s.state === 'CONNECTED', 'CONNECTED');
    if (!misbehaviour) {
      // Waiting for a channel first gives the closing check at the end something to look at, since
      // `every` is true for an empty list.
      await viewer.waitFor((s) => s.channels.some((c) => c.label === 'control'), 'control');
      expect(await host.terminate()).toBe(true);
    }
    const snapshot = await viewer.waitFor((s) => s.state === 'CLOSED', 'CLOSED');
    // toContain on an array compares whole entries, so the trailing space of the log line has to
    // be kept.
    expect(snapshot.logs).toContain('info: Session terminated: success ');
    // The platform reports the channels closed a moment after the peer connection.
    await viewer.waitFor(
      (s) => s.channels.every((c) => c.readyState !== 'open'),
      'the channels to close',
      2000,
    );
  });

  it('is CLOSED, with no usable channel, when the host refuses the signed answer', async () => {
    const device = newDevice();
    const host = await openHost(device, 'rejectAnswer');
    const viewer = await openViewer();
    await viewer.connect(device, CODE);
    await viewer.waitFor((s) => s.state === 'CLOSED', 'CLOSED');
    // Both sides hold the same access code here, so the refusal concerns the answer and not the
    // authentication. The channels must still be unusable afterwards.
    await expectNoUsableChannel(viewer, host);
    expect((await host.state()).session?.terminateReason).toBe('security-error');
  });

  it.each([
    ['on its own mid-session', 'offlineMidSession'],
    ['when the test says so', undefined],
  ] as const)('fails with PEER_DISCONNECTED when the host goes offline %s', async (_name, misbehaviour) => {
    const device = newDevice();
    const host = await openHost(device, misbehaviour);
    const viewer = await openViewer();
    await viewer.connect(device, CODE);
    await viewer.waitFor((s) => s.state === 'CONNECTED', 'CONNECTED');
    // In the other row the host leaves by itself, so the test only waits for the viewer to notice.
    if (!misbehaviour) await host.goOffline();
    const snapshot = await viewer.waitFor((s) => s.state === 'FAILED', 'FAILED');
    // The first failure names the cause. Whatever the viewer still sends afterwards (a late candidate
    // on a loaded machine) finds no host and may fail the session again with HOST_OFFLINE.
    expect(snapshot.states.find((change) => change.newState === 'FAILED')?.reason).toBe('PEER_DISCONNECTED');
    expect((await host.state()).online).toBe(false);
  });
});
