// The soft keyboards in the built viewer page (dist/remote.html) against the bench's remote host: taps
// on the soft Windows keyboard, real typing into the system keyboard's field, and an input-method
// composition driven through the browser's protocol reach the host as the expected key and text events.
// The host's side decodes with protobufjs from the test schema, never with the viewer's own codec.
//
// The page is a tablet's, held in landscape: the bench's launcher opens it, it starts by itself with its
// real program, and its phone-and-tablet input set-up binds the system keyboard's field once the picture
// shows. The soft keyboard's panel is opened with the toolbar's keyboard button.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/i18n.js';
import { PbEventMessage } from '../test/fixtures/test-schema.js';
import { describeKeyEvent } from '../test/viewer-page/key-sink.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import type { RemoteHost } from './loopback/remote-host.js';
import { until } from './until.js';
import { openViewer, type Viewer } from './viewer-page.js';

const CODE = '314159';
const DEVICE = 'dev-keyboards-1';
/** The toolbar's keyboard button. */
const KEYBOARD_BUTTON = `.floating-toolbar-group--shortcut .floating-btn[aria-label="${t('menu.keyboard')}"]`;
const TABLET_UA =
  'Mozilla/5.0 (Linux; Android 14; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

/** One event message as the host reads it: "+Name"/"-Name" for a key, "text <t>" for a text event. */
function describeHostEvent(bytes: Uint8Array): string {
  const message = PbEventMessage.toObject(PbEventMessage.decode(bytes), { longs: Number, defaults: false });
  if (message.keyEvent) {
    const { pressed, usbKeycode, ...rest } = message.keyEvent;
    if (Object.keys(rest).length) return `key with ${JSON.stringify(rest)}`;
    return describeKeyEvent({ pressed: Boolean(pressed), usbKeycode });
  }
  if (message.textEvent) return `text ${message.textEvent.text}`;
  return JSON.stringify(message);
}

interface KeyboardsSnapshot {
  state: string | null;
  /** The control and the event channel are open: key events go out. */
  channelsReady: boolean;
  /** The input set-up has run and bound the system keyboard's field. */
  systemKeyboardBound: boolean;
  panelShown: boolean;
  /** The toolbar's keyboard button carries `is-active`. */
  toolbarKeyboardActive: boolean;
  /** Id of the focused element. */
  focused: string | null;
  fieldValue: string;
  /** An input-method composition is in progress in the field. */
  composing: boolean;
  /** The page log, as "level: message". */
  pageLog: string[];
}

const env = useBrowserBench();
let host: RemoteHost;
let launched: Viewer;
let viewer: Page;
let cdp: CDPSession;
/** Host events already looked at. */
let seen = 0;

async function snapshot(): Promise<KeyboardsSnapshot> {
  const probe = await launched.snapshot();
  const page = await viewer.evaluate((keyboardButton) => {
    const app = (window as any).remoteDesktopApp;
    const field = document.getElementById('mobileKeyInput') as HTMLInputElement | null;
    const panel = app?._windowsKeyboardPanel as HTMLElement | null | undefined;
    const button = document.querySelector(keyboardButton);
    return {
      channelsReady: app?.dcHandler?.isReady() ?? false,
      systemKeyboardBound: field !== null && app?._mobileKbInput === field,
      panelShown: app?._windowsKeyboardOpen === true && panel?.hidden === false,
      toolbarKeyboardActive: button?.classList.contains('is-active') ?? false,
      focused: document.activeElement?.id || null,
      fieldValue: field?.value ?? '',
      composing: app?._isComposing ?? false,
    };
  }, KEYBOARD_BUTTON);
  return { state: probe.state, ...page, pageLog: probe.entries };
}

/** Waits until the host has `count` new event messages, and gives them decoded. */
async function nextHostEvents(count: number, what: string): Promise<string[]> {
  const list = await until(
    () => host.received('event'),
    (l) => l.length >= seen + count,
    `${count} new event messages at the host (${what})`,
  );
  const fresh = list.slice(seen).map(describeHostEvent);
  seen = list.length;
  return fresh;
}

async function tapKey(selector: string): Promise<void> {
  await viewer.locator(`.windows-keyboard-panel ${selector}`).tap();
}

beforeAll(async () => {
  launched = await openViewer(env.browser, env.bench, {
    deviceId: DEVICE,
    host: { accessCode: CODE, instanceId: 81 },
    context: { viewport: { width: 1180, height: 640 }, hasTouch: true, isMobile: true, userAgent: TABLET_UA },
  });
  host = launched.host;
  viewer = launched.page;
  cdp = await launched.context.newCDPSession(viewer);
  const ready = await until(
    snapshot,
    (s) => (s.channelsReady && s.systemKeyboardBound) || s.state === 'FAILED',
    'the viewer’s control and event channels, and the system keyboard’s field bound',
  );
  expect(ready.channelsReady, ready.pageLog.join('\n')).toBe(true);
  expect(ready.systemKeyboardBound).toBe(true);
  seen = (await host.received('event')).length;
});

afterAll(async () => {
  await launched?.close();
});

describe('soft keyboards in the built page, at the bench host', () => {
  it('taps on the soft Windows keyboard send keys, sticky modifiers and Ctrl+Alt+Del', async () => {
    await viewer.locator(KEYBOARD_BUTTON).tap();
    const shown = await snapshot();
    expect([shown.panelShown, shown.toolbarKeyboardActive]).toEqual([true, true]);
    const panelBox = await viewer.locator('.windows-keyboard-panel').boundingBox();
    expect(panelBox && panelBox.width > 0 && panelBox.height > 0).toBe(true);

    await tapKey('[data-code="ControlLeft"]');
    await tapKey('[data-code="AltLeft"]');
    await expect
      .poll(() => viewer.locator('.win-kb-key.is-active').evaluateAll((b) => b.map((e) => e.textContent)))
      .toEqual(['Ctrl', 'Alt']);
    await tapKey('[data-code="Delete"]');
    expect(await nextHostEvents(6, 'Ctrl, Alt, Del')).toEqual([
      '+ControlLeft',
      '+AltLeft',
      '+Delete',
      '-Delete',
      '-ControlLeft',
      '-AltLeft',
    ]);

    await tapKey('[data-code="ShiftLeft"]');
    await tapKey('[data-char="1"]');
    await tapKey('[data-char="q"]');
    expect(await nextHostEvents(6, 'Shift, 1, q')).toEqual([
      '+ShiftLeft',
      '+Digit1',
      '-Digit1',
      '-ShiftLeft',
      '+KeyQ',
      '-KeyQ',
    ]);

    await tapKey('[data-code="ShiftRight"]');
    await tapKey('[data-type="combo"]');
    expect(await nextHostEvents(8, 'Shift, Ctrl+Alt+Del')).toEqual([
      '+ShiftRight',
      '-ShiftRight',
      '+ControlLeft',
      '+AltLeft',
      '+Delete',
      '-Delete',
      '-AltLeft',
      '-ControlLeft',
    ]);

    await tapKey('[data-code="MetaLeft"]');
    await tapKey('.win-kb-close');
    expect(await nextHostEvents(2, 'Win held, then close')).toEqual(['+MetaLeft', '-MetaLeft']);
    const hidden = await snapshot();
    expect([hidden.panelShown, hidden.toolbarKeyboardActive]).toEqual([false, false]);
  });

  it('the switch button hands over to the system keyboard; real typing reaches the host', async () => {
    await viewer.locator(KEYBOARD_BUTTON).tap();
    await tapKey('.win-kb-switch');
    const switched = await until(
      snapshot,
      (s) => s.focused === 'mobileKeyInput',
      'the system keyboard’s field to have the focus',
    );
    expect([switched.panelShown, switched.toolbarKeyboardActive]).toEqual([false, false]);

    await viewer.keyboard.type('Hi!');
    expect(await nextHostEvents(10, 'typed "Hi!"')).toEqual([
      '+ShiftLeft',
      '+KeyH',
      '-KeyH',
      '-ShiftLeft',
      '+KeyI',
      '-KeyI',
      '+ShiftLeft',
      '+Digit1',
      '-Digit1',
      '-ShiftLeft',
    ]);
    await viewer.keyboard.press('Enter');
    await viewer.keyboard.press('Backspace');
    expect(await nextHostEvents(4, 'Enter and Backspace')).toEqual([
      '+Enter',
      '-Enter',
      '+Backspace',
      '-Backspace',
    ]);
    await viewer.keyboard.insertText('é中');
    expect(await nextHostEvents(2, 'inserted "é中"')).toEqual(['text é', 'text 中']);
    expect((await snapshot()).fieldValue).toBe('');
  });

  it('an input-method composition reaches the host once, as its result', async () => {
    expect((await snapshot()).focused).toBe('mobileKeyInput');
    await cdp.send('Input.imeSetComposition', { text: 'n', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: '你', selectionStart: 1, selectionEnd: 1 });
    const composing = await snapshot();
    expect([composing.composing, composing.fieldValue]).toEqual([true, '你']);
    await cdp.send('Input.insertText', { text: '你好' });
    // A marker typed after the composition: whatever the composition might have sent comes before it.
    await viewer.keyboard.type('z');
    expect(await nextHostEvents(4, 'the composition, then z')).toEqual([
      'text 你',
      'text 好',
      '+KeyZ',
      '-KeyZ',
    ]);
    const after = await snapshot();
    expect(after.fieldValue).toBe('');
    expect(after.pageLog.filter((line) => line.startsWith('error:') || line.startsWith('warning:'))).toEqual(
      [],
    );
  });
});
