// A failure the signalling server reports during a live session, on the built viewer page (dist/remote.html)
// against the bench's remote host: the page shows the failure and ends the session to match. Keys held
// at that moment are released at the host, nothing the user does afterwards reaches it, the picture
// stops, and the failure text stays on the page, which does not leave by itself.
//
// Two roads lead there: the host's own signalling socket drops while its peer connection stays up (the
// relay then reports PEER_DISCONNECTED), and the server reports the host offline (HOST_OFFLINE).
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';
import { eventCount, keyEvents, openViewer, type Viewer } from './viewer-page.js';

const env = useBrowserBench();
const opened: Viewer[] = [];

afterEach(async () => {
  for (const viewer of opened.splice(0)) await viewer.close().catch(() => {});
});

/** The status panel's text and whether it shows. */
function panel(viewer: Viewer): Promise<{ shown: boolean; text: string }> {
  return viewer.page.evaluate(() => {
    const element = document.getElementById('noVideo');
    return {
      shown: element !== null && element.style.display !== 'none',
      text: element?.querySelector('p')?.textContent ?? '',
    };
  });
}

/** The key events the host got after its first `from` event messages, as "+usage" and "-usage" in hex. */
async function keysSince(viewer: Viewer, from: number): Promise<string[]> {
  return keyEvents((await viewer.events()).slice(from)).map(
    (key) => `${key.pressed ? '+' : '-'}${(key.usbKeycode & 0xffff).toString(16)}`,
  );
}

describe('a failure the server reports during a live session', () => {
  it.each([
    [
      "the host's signalling socket drops (PEER_DISCONNECTED)",
      (viewer: Viewer) => viewer.host.dropSignalling(),
      '对方设备中途掉线',
    ],
    [
      'the server reports the host offline (HOST_OFFLINE)',
      async (viewer: Viewer) => {
        expect(env.bench.relay.sendErrorToClients(viewer.deviceId, 'HOST_OFFLINE')).toBe(1);
      },
      '对方设备当前不在线',
    ],
  ])('when %s, ends the session as it shows: held keys released, then nothing', async (_road, fail, text) => {
    const viewer = await openViewer(env.browser, env.bench);
    opened.push(viewer);
    const { page, host } = viewer;
    await until(viewer.snapshot, (s) => s.inputReady, 'the input set-up');
    await page.focus('#videoContainer');
    const from = await eventCount(viewer);
    await page.keyboard.down('ShiftLeft');
    await page.keyboard.down('KeyA');
    await until(
      () => keysSince(viewer, from),
      (keys) => keys.length === 2,
      'the two presses at the host',
    );

    await fail(viewer);

    // The host's peer connection was up all along: only the viewer's ending closes its "event" channel.
    await host.waitFor((s) => s.session?.channels.find((c) => c.label === 'event')?.readyState === 'closed', {
      what: 'the viewer to close the event channel',
    });
    expect(await keysSince(viewer, from)).toEqual(['+e1', '+4', '-e1', '-4']);
    const ended = await until(
      viewer.snapshot,
      (s) => s.state === 'CLOSED' && s.video.tracks.every((track) => track.endsWith(':ended')),
      'the session closed and the picture stopped',
    );
    expect(ended.handlers).toEqual({ mouse: false, keyboard: false, touch: false, clipboard: false });
    expect(await panel(viewer)).toEqual({ shown: true, text });

    // What the user does now goes nowhere, and the failure stays on the page, which stays.
    await page.keyboard.up('KeyA');
    await page.keyboard.press('KeyB');
    await page.mouse.click(200, 200);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await keysSince(viewer, from)).toHaveLength(4);
    expect(await panel(viewer)).toEqual({ shown: true, text });
    expect(new URL(page.url()).pathname).toBe('/remote.html');
    const log = (await viewer.snapshot()).entries;
    expect(log).toContain('info: 状态: CONNECTED -> FAILED');
    expect(log).toContain('info: 状态: FAILED -> CLOSED');
  });
});
