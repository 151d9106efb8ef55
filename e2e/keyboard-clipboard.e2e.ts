// The keyboard and clipboard handlers in Chromium, wired to a recording sink: real key presses give the
// exact USB codes, a locally copied text goes out once, and a text from the host lands in the clipboard.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { KEY_CODE_MAP } from '../src/input/key-codes.js';
import type { KeyEvent } from '../src/protocol/messages.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';

/**
 * What the page has recorded since the last reset, in order of arrival: events sent to the sink,
 * and codes of keys that got past the target to the page.
 */
interface FixtureState {
  keys: KeyEvent[];
  clipboard: { mimeType: string | undefined; bytes: number[] }[];
  propagated: string[];
}

const env = useBrowserBench();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await env.browser.newContext();
  // Granted before the page opens, so that clipboard reads and writes from this origin do not wait
  // on a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.bench.url });
  page = await context.newPage();
  await page.goto(`${env.bench.url}/loopback/keyboard-fixture.html`);
  await page.waitForFunction(() => 'fixture' in window);
});

function state(): Promise<FixtureState> {
  return page.evaluate(() => {
    const { sink, propagated } = (window as any).fixture;
    return { keys: [...sink.keys], clipboard: [...sink.clipboard], propagated: [...propagated] };
  });
}

/**
 * Empties the arrays in place. The sink keeps its own references, so assigning new arrays here
 * could leave later events going into the old ones.
 */
function reset(): Promise<void> {
  return page.evaluate(() => {
    const { sink, propagated } = (window as any).fixture;
    sink.keys.length = 0;
    sink.clipboard.length = 0;
    propagated.length = 0;
  });
}

/**
 * A plain number array can be passed into the page and compared with toEqual against the recorded
 * bytes.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

/** Waits until the clipboard handler has completed `polls` more polls than it had. */
async function clipboardPolls(polls: number): Promise<void> {
  // The count is compared with its value at the time of the call: starting from 7, two polls are
  // complete at 9.
  const reads = () => page.evaluate(() => (window as any).fixture.clipboardReads.count() as number);
  const start = await reads();
  await until(reads, (n) => n >= start + polls, `${polls} clipboard polls`);
}

describe('keyboard', () => {
  it('makes the target focusable', async () => {
    // The key tests below depend on this, because key presses go to whichever element has the
    // focus.
    expect(await page.getAttribute('#target', 'tabindex')).toBe('0');
  });

  it('sends every key of the table that the keyboard has with its exact code and lock states', async () => {
    await page.focus('#target');
    // Comes after the focus call, so anything recorded while the focus moved is dropped as well.
    await reset();
    // Every code in the table that the test keyboard can produce (all but IntlBackslash).
    const codes = Object.keys(KEY_CODE_MAP).filter((code) => code !== 'IntlBackslash');
    // Each press is a key down followed by its key up, awaited before the next key, which is why
    // the expected list is made of adjacent pairs in table order.
    for (const code of codes) await page.keyboard.press(code);
    const { keys, propagated } = await state();
    const expected = codes.flatMap((code) => [
      { pressed: true, usbKeycode: KEY_CODE_MAP[code] },
      { pressed: false, usbKeycode: KEY_CODE_MAP[code] },
    ]);
    // Lock states are left out of this comparison; the loop below checks just that they are 0 or
    // 1.
    expect(keys.map(({ pressed, usbKeycode }) => ({ pressed, usbKeycode }))).toEqual(expected);
    for (const key of keys) {
      expect(key.capsLockState === 0 || key.capsLockState === 1).toBe(true);
      expect(key.numLockState === 0 || key.numLockState === 1).toBe(true);
    }
    // None reached the page above, and Tab did not move the focus away.
    expect(propagated).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('target');
  });

  it('sends modifier chords key by key, left and right apart', async () => {
    await page.focus('#target');
    await reset();
    // Plain "Shift" arrives as the left key, 0x0700e1. A chord presses its keys from left to right
    // and releases them in reverse.
    await page.keyboard.press('Shift+KeyA');
    await page.keyboard.press('ControlRight+AltLeft+Delete');
    // Both Shift keys are held at once and released in press order, so a handler that merged them
    // into one modifier would lose events here.
    await page.keyboard.down('ShiftLeft');
    await page.keyboard.down('ShiftRight');
    await page.keyboard.up('ShiftLeft');
    await page.keyboard.up('ShiftRight');
    const { keys } = await state();
    expect(keys.map((k) => [k.pressed ? 'down' : 'up', k.usbKeycode])).toEqual([
      ['down', 0x0700e1],
      ['down', 0x070004],
      ['up', 0x070004],
      ['up', 0x0700e1],
      ['down', 0x0700e4],
      ['down', 0x0700e2],
      ['down', 0x07004c],
      ['up', 0x07004c],
      ['up', 0x0700e2],
      ['up', 0x0700e4],
      ['down', 0x0700e1],
      ['down', 0x0700e5],
      ['up', 0x0700e1],
      ['up', 0x0700e5],
    ]);
    // Real releases carry lock states too, unlike the releases made on loss of focus in the last
    // keyboard test.
    expect(keys.every((k) => 'capsLockState' in k && 'numLockState' in k)).toBe(true);
  });

  it('leaves keys without a code to the page', async () => {
    await page.focus('#target');
    await reset();
    await page.keyboard.press('MediaPlayPause');
    await page.keyboard.press('AudioVolumeUp');
    const { keys, propagated } = await state();
    expect(keys).toEqual([]);
    // One entry per key shows that the press went through to the page instead of being consumed at
    // the target.
    expect(propagated).toEqual(['MediaPlayPause', 'AudioVolumeUp']);
  });

  it('releases held keys in press order when the target loses focus', async () => {
    await page.focus('#target');
    await reset();
    await page.keyboard.down('ControlLeft');
    await page.keyboard.down('KeyC');
    // Moving the focus while both keys are down is what triggers the two releases, Control first
    // because it was pressed first.
    await page.focus('#elsewhere');
    // These key-ups land on the other element. Had they been sent as well, the list would hold six
    // events instead of four.
    await page.keyboard.up('KeyC');
    await page.keyboard.up('ControlLeft');
    const { keys } = await state();
    // The two releases are expected without lock states, since no key event from the keyboard
    // stands behind them.
    expect(keys).toEqual([
      { pressed: true, usbKeycode: 0x0700e0, capsLockState: 0, numLockState: expect.any(Number) },
      { pressed: true, usbKeycode: 0x070006, capsLockState: 0, numLockState: expect.any(Number) },
      { pressed: false, usbKeycode: 0x0700e0 },
      { pressed: false, usbKeycode: 0x070006 },
    ]);
  });
});

describe('clipboard', () => {
  it('sends a locally copied text once', async () => {
    const text = 'copied here: ünïcødé ✓';
    await page.fill('#elsewhere', text);
    await page.focus('#elsewhere');
    // Clears the records after the field is prepared, so that the copy below accounts for whatever
    // is found.
    await reset();
    await page.evaluate(() => (document.getElementById('elsewhere') as HTMLInputElement).select());
    await page.keyboard.press('Control+KeyC');
    // The null fills the argument slot; the options must come third.
    await page.waitForFunction(() => (window as any).fixture.sink.clipboard.length > 0, null, {
      timeout: 20_000,
    });
    // Later polls find the same text and send nothing more.
    await clipboardPolls(2);
    const { clipboard } = await state();
    expect(clipboard).toEqual([{ mimeType: 'text/plain; charset=UTF-8', bytes: utf8(text) }]);
  });

  it('writes a text from the host to the local clipboard and does not send it back', async () => {
    const text = 'from the host ✓';
    await page.focus('#elsewhere');
    await reset();
    // Uses a different text from the previous test, so the wait below cannot be satisfied by what
    // that test left in the clipboard.
    await page.evaluate((bytes) => (window as any).fixture.sink.hostSends('text/plain', bytes), utf8(text));
    // The predicate returns a promise, which is awaited on each try, so the wait ends when a read
    // gives exactly this text.
    await page.waitForFunction(
      (t) => (window as any).fixture.clipboardReads.readUncounted().then((read: string) => read === t),
      text,
      { timeout: 20_000 },
    );
    // A real paste gives the same text.
    await page.fill('#elsewhere', '');
    // The field was emptied just before, so its value can come only from this paste.
    await page.keyboard.press('Control+KeyV');
    expect(await page.inputValue('#elsewhere')).toBe(text);
    // Polls after the write find the host's own text and send nothing back.
    await clipboardPolls(2);
    // Nothing has been recorded since the reset, although the clipboard changed and was polled at
    // least twice more.
    expect((await state()).clipboard).toEqual([]);
  });
});
