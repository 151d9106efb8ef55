// The built viewer page (dist/remote.html) behind a real link (scripts/link-run.sh): the viewer's browser
// on the link's far side, the relay, the bench service and the bench host beside this process, so that the
// page's load, its signalling and its media and data channels all cross the link.
//
// - Over "poor" (75 ms each way, 0.5 MB/s, 1 % loss) the whole road holds: the launch through the host
//   app's launcher, the proof, the picture, a click and a key at the right remote pixel, a 5 MB upload
//   arriving whole, and the disconnect, with the host hearing the session-terminate.
// - Over "4g" (20 ms each way, 2.5 MB/s) every key typed from the moment the picture shows reaches the
//   host, in order; and with the link cut for 5 s and restored mid-session the session stays connected,
//   no key release is lost and the upload that was running ends with exactly one terminal event.
//
// The link's settings are set per part through wirefilter's management socket; every wait is for an
// event, with deadlines that allow for the link's delay.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n.js';
import { decodeEvent } from '../../test/fixtures/test-schema.js';
import type { UploadRecord } from '../host/file-host.js';
import type { HostDesktopState } from '../host/host-desktop.js';
import { useLinkBench } from '../loopback/browser-bench.js';
import { describeRoundTrip, linkProfile } from '../loopback/link.js';
import { announceCapabilities, type RemoteHost, startRemoteHost } from '../loopback/remote-host.js';
import { DIST_DIR } from '../loopback/server.js';
import type { TransferSnapshot } from '../pages/transfer-driver.entry.js';
import { until } from '../until.js';
import {
  failureTexts,
  type LaunchedViewer,
  type LaunchOptions,
  launchViewer,
  pictureFit,
  untilConnected,
} from '../viewer-page.js';

const CODE = '271828';
/** 960 x 700 shows the bench host's 640 x 360 desktop at scale 1.5, with bars above and below. */
const VIEWPORT = { width: 960, height: 700 };
const DESKTOP = { width: 640, height: 360 };
/** Generous: a megabyte takes seconds over "poor", where every lost packet costs a round trip or more. */
const LONG = { timeoutMs: 150_000, intervalMs: 100 };
const MEDIUM = { timeoutMs: 60_000, intervalMs: 50 };

const env = useLinkBench();

interface Opened {
  host: RemoteHost;
  viewer: LaunchedViewer;
  transfers(): Promise<TransferSnapshot>;
  uploads(): Promise<UploadRecord[]>;
  desktop(): Promise<HostDesktopState>;
  keys(): Promise<Array<[string, number]>>;
  close(): Promise<void>;
}

let counter = 0;

/**
 * A bench host (serving file transfers) and the page for it on the far side of the link, opened through
 * the launcher; `prepare` runs on the tab before it opens anything.
 */
async function open(prepare?: LaunchOptions['prepare']): Promise<Opened> {
  counter += 1;
  const deviceId = `dev-link-${counter}`;
  const host = await startRemoteHost(env.browser, env.bench, {
    deviceId,
    accessCode: CODE,
    instanceId: 900 + counter,
  });
  await host.page.addScriptTag({ path: join(DIST_DIR, 'loopback', 'file-host.js') });
  const viewer = await launchViewer(env.viewerBrowser, env.bench, deviceId, {
    context: { viewport: VIEWPORT },
    fromFirstPage: true,
    journal: true,
    prepare,
  });
  await viewer.page.addScriptTag({ url: '/loopback/transfer-driver.js' });
  return {
    host,
    viewer,
    transfers: () => viewer.page.evaluate(() => (window as any).transferDriver.snapshot()),
    uploads: () => host.page.evaluate(() => (window as any).fileHost.uploads()),
    desktop: () => host.page.evaluate(() => (window as any).remoteHost.desktop()),
    keys: async () =>
      (await host.received('event'))
        .map(decodeEvent)
        .filter((message) => message.keyEvent)
        .map((message) => [message.keyEvent.pressed ? 'down' : 'up', message.keyEvent.usbKeycode]),
    async close() {
      await viewer.close();
      await host.close();
    },
  };
}

/** Connected, the picture revealed, and the host's file transfer taken by the viewer. */
async function ready(opened: Opened): Promise<void> {
  const { host, viewer } = opened;
  await untilConnected(viewer, 'the page to connect over the link');
  await host.waitFor((s) => s.session?.phase === 'connected', {
    what: 'the host to be connected',
    timeoutMs: 60_000,
  });
  await until(opened.transfers, (s) => s.revealed && s.control === 'open', 'the picture revealed', MEDIUM);
  await announceCapabilities(host, 'fileTransfer');
  await until(opened.transfers, (s) => s.fileTransfer, 'the viewer to take file transfer', MEDIUM);
}

/** Drops `size` random bytes on the picture; resolves with the upload's row id and the bytes' hash. */
async function dropUpload(
  opened: Opened,
  name: string,
  size: number,
): Promise<{ id: string; sha256: string }> {
  const before = (await opened.transfers()).rows.length;
  const { sha256 } = await opened.viewer.page.evaluate(
    ([n, s]) => (window as any).transferDriver.dropFile(n, s),
    [name, size] as const,
  );
  const rows = await until(opened.transfers, (s) => s.rows.length > before, 'the upload row');
  return { id: rows.rows.at(-1)!.id, sha256 };
}

/**
 * The session ends through the page's one road out (as the exit button takes it); the host hears the
 * session-terminate, once, and the page goes back to the page it was opened from.
 */
async function disconnect(opened: Opened): Promise<void> {
  const { host, viewer } = opened;
  await viewer.page.evaluate(() => (window as any).remoteDesktopApp._disconnect());
  const state = await host.waitFor((s) => s.session?.phase === 'closed', {
    what: 'the host to hear the viewer end the session',
    timeoutMs: 60_000,
  });
  const terminates = state.stanzas.filter(
    (stanza) =>
      stanza.dir === 'in' && stanza.action === 'session-terminate' && stanza.sid === state.session!.sid,
  );
  expect(terminates).toHaveLength(1);
  await until(
    () => viewer.page.url(),
    (url) => url === viewer.first,
    'the page to go back',
    MEDIUM,
  );
  const journal = await viewer.journal();
  // Nothing failed on the way: the only status shown past the connecting ones is the disconnect's.
  expect(failureTexts(journal), journal.join('\n')).toEqual([t('status.disconnected')]);
}

describe('over a poor link', () => {
  beforeAll(async () => {
    await env.link.apply(linkProfile('poor'));
    console.log(`link poor: ${describeRoundTrip(await env.link.roundTrip(10))}`);
  });

  it('launches, proves, shows the picture, takes a click, a key and a 5 MB upload, and leaves', async () => {
    const opened = await open();
    try {
      await ready(opened);
      const { viewer } = opened;

      // A click at remote pixel (300, 100) and a key.
      const { video } = await viewer.snapshot();
      const fit = pictureFit(video.box, DESKTOP.width, DESKTOP.height);
      await viewer.page.mouse.click(fit.left + 300 * fit.scale, fit.top + 100 * fit.scale);
      await viewer.page.keyboard.press('KeyQ');
      const desktop = await until(
        opened.desktop,
        (d) => d.clicks.length > 0 && d.lastKey !== null,
        'the click and the key at the host',
        MEDIUM,
      );
      expect(desktop.clicks).toEqual([{ x: 300, y: 100, button: 1 }]);
      expect(desktop.lastKey).toBe(0x070014);

      // 5 MB, whole.
      const size = 5 * 1000 * 1000;
      const { id, sha256: hash } = await dropUpload(opened, 'poor-link.bin', size);
      const uploads = await until(
        opened.uploads,
        (list) => list.some((u) => u.label === `filetransfer-${id}` && u.outcome !== null),
        'the upload to end at the host',
        LONG,
      );
      expect(uploads.find((u) => u.label === `filetransfer-${id}`)).toMatchObject({
        size,
        bytes: size,
        outcome: 'success',
        sha256: hash,
      });
      const row = await until(
        opened.transfers,
        (s) => s.rows.some((r) => r.id === id && r.state !== 'running'),
        'the upload row to end',
        MEDIUM,
      );
      expect(row.rows.find((r) => r.id === id)?.state).toBe('complete');

      await disconnect(opened);
    } finally {
      await opened.close();
    }
  });
});

describe('over a 4g link', () => {
  beforeAll(async () => {
    await env.link.apply(linkProfile('4g'));
    console.log(`link 4g: ${describeRoundTrip(await env.link.roundTrip(10))}`);
  });

  it('every key typed from the moment the picture shows reaches the host, in order', async () => {
    // Typed in the page from the first moment its input handlers exist (the reveal), 40 ms apart.
    const opened = await open((page: Page) =>
      page.addInitScript(() => {
        if (location.pathname !== '/remote.html') return;
        const scope = window as any;
        scope.__typing = { typed: 0, eventChannelAtFirstKey: null };
        const codes = Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZ', (c) => `Key${c}`);
        const type = (i: number) => {
          const target = document.getElementById('videoContainer');
          if (!target || i >= codes.length) return;
          if (i === 0) {
            scope.__typing.eventChannelAtFirstKey =
              scope.remoteDesktopApp.dcHandler?.eventChannel?.readyState ?? 'none';
          }
          target.dispatchEvent(new KeyboardEvent('keydown', { code: codes[i], bubbles: true }));
          target.dispatchEvent(new KeyboardEvent('keyup', { code: codes[i], bubbles: true }));
          scope.__typing.typed = i + 1;
          setTimeout(() => type(i + 1), 40);
        };
        // Typing starts the moment the input handlers are ready: their set-up focuses the video area
        // (desktop) just before it reports ready, and every later change of the page is looked at too.
        let started = false;
        const start = () => {
          if (started || !scope.remoteDesktopApp?._inputHandlersReady) return;
          started = true;
          observer.disconnect();
          type(0);
        };
        const observer = new MutationObserver(start);
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        document.addEventListener('focusin', () => queueMicrotask(start), true);
      }),
    );
    try {
      await untilConnected(opened.viewer, 'the page to connect over the link');
      const expected = Array.from({ length: 26 }, (_, i) => [
        ['down', 0x070004 + i],
        ['up', 0x070004 + i],
      ]).flat();
      const keys = await until(
        opened.keys,
        (list) => list.length >= expected.length,
        'all 52 key events',
        MEDIUM,
      );
      expect(keys).toEqual(expected);
      const typing = await opened.viewer.page.evaluate(() => (window as any).__typing);
      console.log(`event channel when the first key was typed: ${typing.eventChannelAtFirstKey}`);
    } finally {
      await opened.close();
    }
  });

  it('a cut of the link mid-session, until the viewer sees it: still connected, no key release lost, the upload ends once', async () => {
    const opened = await open();
    try {
      await ready(opened);
      const { viewer, host } = opened;
      const logBefore = (await viewer.snapshot()).log.length;

      // An upload under way, and a key held down, when the link goes.
      const size = 8 * 1024 * 1024;
      const { id, sha256: hash } = await dropUpload(opened, 'cut-link.bin', size);
      const label = `filetransfer-${id}`;
      await until(
        opened.uploads,
        (list) => (list.find((u) => u.label === label)?.bytes ?? 0) >= 1024 * 1024,
        'a first MiB at the host',
        MEDIUM,
      );
      await viewer.page.keyboard.down('ShiftLeft');
      await until(
        opened.keys,
        (list) => list.some(([, code]) => code === 0x0700e1),
        'the Shift press at the host',
      );

      await env.link.cut();
      const cutAt = performance.now();
      try {
        // While the link is down: the release, and a key typed.
        await viewer.page.keyboard.up('ShiftLeft');
        await viewer.page.keyboard.press('KeyB');
        // The link stays down until the viewer has seen it go (ICE "disconnected", a few seconds on).
        await until(
          viewer.snapshot,
          (s) => s.log.slice(logBefore).includes('ICE state: disconnected'),
          'the viewer to see the link lost',
          MEDIUM,
        );
      } finally {
        await env.link.restore();
      }
      console.log(`link cut for ${((performance.now() - cutAt) / 1000).toFixed(1)} s`);

      const keys = await until(
        opened.keys,
        (list) => list.filter(([, code]) => code === 0x070005).length >= 2,
        'the keys typed during the cut at the host',
        MEDIUM,
      );
      const fromShift = keys.slice(keys.findIndex(([dir, code]) => dir === 'down' && code === 0x0700e1));
      expect(fromShift).toEqual([
        ['down', 0x0700e1],
        ['up', 0x0700e1],
        ['down', 0x070005],
        ['up', 0x070005],
      ]);

      // The upload goes on and ends once, whole.
      const ended = await until(
        opened.transfers,
        (s) => s.rows.some((r) => r.id === id && r.state !== 'running'),
        'the upload to end',
        MEDIUM,
      );
      expect(ended.rows.find((r) => r.id === id)).toMatchObject({ state: 'complete', error: null });
      const terminal = ended.pageLog.filter(
        (line) =>
          line === `info: ${t('log.uploadComplete', { filename: 'cut-link.bin' })}` ||
          line.startsWith(`info: ${t('log.uploadFailed', { error: '' })}`),
      );
      expect(terminal).toEqual([`info: ${t('log.uploadComplete', { filename: 'cut-link.bin' })}`]);
      expect((await opened.uploads()).find((u) => u.label === label)).toMatchObject({
        bytes: size,
        outcome: 'success',
        sha256: hash,
      });

      // The page reports what the session does: ICE may go "disconnected" and comes back "connected";
      // the session stays CONNECTED, the status panel stays away and the picture moves again.
      const after = await viewer.snapshot();
      const log = after.log.slice(logBefore);
      expect(after.state).toBe('CONNECTED');
      expect(log.filter((line) => line.includes('FAILED') || line.includes('-> CLOSED'))).toEqual([]);
      const lost = log.indexOf('ICE state: disconnected');
      if (lost >= 0) expect(log.indexOf('ICE state: connected', lost)).toBeGreaterThan(lost);
      expect(after.noVideoDisplay).toBe('none');
      await until(
        viewer.snapshot,
        (s) => s.video.currentTime > after.video.currentTime,
        'the picture to move',
      );
      console.log(`page log during the cut: ${log.filter((line) => /ICE|视频/.test(line)).join(' | ')}`);
      expect((await host.state()).session?.phase).toBe('connected');

      await disconnect(opened);
    } finally {
      await opened.close();
    }
  });
});
