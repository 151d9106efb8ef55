// @vitest-environment jsdom
// The toolbar as a whole: its structure, the outside dismissal across its widgets, and its teardown.
import { describe, expect, it, vi } from 'vitest';
import { INITIAL_STREAM_SETTINGS } from '../../../src/stream-defaults.js';
import { toolbarSettingsFrom } from '../../../src/ui/toolbar/floating-toolbar.js';
import {
  bench,
  click,
  keyboardButton,
  openMenu,
  padParts,
  pointer,
  removePointerSurface,
  setup,
  shown,
  stackWheel,
  trigger,
  useToolbarBench,
} from './toolbar-bench.js';

vi.mock('../../../src/i18n.js', () => import('./key-labels.js'));

useToolbarBench();

describe('structure', () => {
  it('builds the stack, a hidden pad and a hidden menu in the container', () => {
    const group = bench.el(
      '.floating-toolbar-stack > .floating-toolbar-group.floating-toolbar-group--shortcut',
    );
    const buttons = [...group.children] as HTMLElement[];
    expect(buttons.map((b) => b.className)).toEqual([
      'floating-btn',
      'floating-btn floating-control-trigger',
      'control-pad-btn control-pad-btn--arrow floating-btn--wheel-step floating-toolbar-wheel-btn',
      'control-pad-btn control-pad-btn--arrow floating-btn--wheel-step floating-toolbar-wheel-btn',
    ]);
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'menu.keyboard',
      'menu.rightClick',
      'menu.scrollUp',
      'menu.scrollDown',
    ]);
    expect(buttons.map((b) => b.querySelector('i')?.className)).toEqual([
      'iconfont icon-keyboard',
      'iconfont icon-gesture-click',
      'iconfont icon-caret-up',
      'iconfont icon-caret-down',
    ]);
    expect(buttons.every((b) => b.tagName === 'BUTTON' && b.title === b.getAttribute('aria-label'))).toBe(
      true,
    );
    const { L, R, wheelUp } = padParts();
    expect([L.textContent, R.textContent]).toEqual(['L', 'R']);
    expect([L.title, R.title]).toEqual(['menu.leftClick', 'menu.rightClick']);
    expect(wheelUp.className).toBe('control-pad-btn control-pad-btn--arrow floating-btn--wheel-step');
    expect(shown(bench.el('.floating-toolbar-stack'))).toBe(true);
    expect(shown(bench.pad)).toBe(false);
    expect(shown(bench.menu)).toBe(false);
  });

  it('relabels L as the drag button on refreshI18n and keeps its state', () => {
    bench.toolbar.updateDisplayList([{ width: 1 }, { width: 2 }], 0);
    bench.toolbar.setActionSupport(false, false, false, false, true);
    const submenusBefore = bench.all('.floating-submenu');
    bench.toolbar.refreshI18n();
    expect(padParts().L.title).toBe('menu.leftDrag');
    expect(padParts().L.getAttribute('aria-label')).toBe('menu.leftDrag');
    const submenusAfter = bench.all('.floating-submenu');
    expect(submenusAfter).toHaveLength(submenusBefore.length);
    expect(submenusBefore.some((s) => s.isConnected)).toBe(false);
    expect(shown(bench.el('#vdMenuItem'))).toBe(true);
    openMenu();
    expect(bench.all('.display-tile').map((tile) => tile.textContent)).toEqual(['1', '2']);
  });

  it('takes its first settings from the initial stream settings record', () => {
    expect(bench.toolbar.settings).toEqual(toolbarSettingsFrom(INITIAL_STREAM_SETTINGS));
    expect(bench.toolbar.settings).toEqual({
      targetFramerate: 30,
      preferredMinBitrate: 5242880,
      selectedResolution: '1280x720',
      audioEnabled: true,
    });
  });

  it('keeps the remote video size only when both sides are positive', () => {
    bench.toolbar.setRemoteResolution(1920, 1080);
    bench.toolbar.setRemoteResolution(0, 0);
    bench.toolbar.setRemoteResolution(800, -1);
    expect([bench.toolbar._originalWidth, bench.toolbar._originalHeight]).toEqual([1920, 1080]);
  });

  it('marks the keyboard button, and L with the pad trigger, on request', () => {
    bench.toolbar.setKeyboardActive(true);
    expect(keyboardButton().classList.contains('is-active')).toBe(true);
    bench.toolbar.setKeyboardActive(false);
    expect(keyboardButton().classList.contains('is-active')).toBe(false);
    bench.toolbar.setLeftDragActive(true);
    expect(padParts().L.classList.contains('is-active')).toBe(true);
    expect(trigger().classList.contains('is-active')).toBe(true);
    bench.toolbar.updateTransferCount(3);
    expect(bench.actions).toEqual([]);
  });
});

describe('outside dismissal', () => {
  it('closes the menu and the pad on a press elsewhere, and the press still reaches its element', () => {
    click(trigger());
    openMenu();
    const seen: boolean[] = [];
    bench.video.addEventListener('pointerdown', (event) => seen.push(event.defaultPrevented));
    pointer(bench.video, 'pointerdown', 100, 100);
    expect(seen).toEqual([false]);
    expect(shown(bench.menu)).toBe(false);
    expect(shown(bench.pad)).toBe(false);
  });

  it('leaves the menu open on presses on the toolbar parts, and the pad on presses while the menu is shut', () => {
    click(trigger());
    openMenu();
    pointer(stackWheel(0), 'pointerdown', 0, 0);
    pointer(bench.badge, 'pointerdown', 0, 0);
    pointer(bench.el('#audioMenuItem'), 'pointerdown', 0, 0);
    expect(shown(bench.menu)).toBe(true);
    click(bench.badge);
    pointer(bench.video, 'pointerdown', 100, 100);
    expect(shown(bench.pad)).toBe(true);
  });

  it('closes the menu and the pad on a click elsewhere, open or not', () => {
    click(trigger());
    click(bench.video);
    expect(shown(bench.pad)).toBe(false);
    click(trigger());
    openMenu();
    click(bench.video);
    expect(shown(bench.menu)).toBe(false);
    expect(shown(bench.pad)).toBe(false);
  });

  it('takes a touch start for the press on a surface without pointer events', () => {
    bench.toolbar.destroy();
    removePointerSurface();
    setup();
    openMenu();
    bench.video.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect(shown(bench.menu)).toBe(false);
  });
});

describe('destroy', () => {
  it('removes every element it added and releases every page-level listener and the trigger', () => {
    bench.toolbar.destroy();
    const signals: AbortSignal[] = [];
    const record = (target: EventTarget) => {
      const original = target.addEventListener.bind(target);
      return vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
        if (typeof options === 'object' && options?.signal) signals.push(options.signal);
        else throw new Error(`page-level "${type}" listener without a signal`);
        original(type, listener, options);
      });
    };
    const spies = [record(document), record(window)];
    setup();
    for (const spy of spies) spy.mockRestore();
    expect(signals.length).toBeGreaterThanOrEqual(3);
    bench.toolbar.bindMenuTrigger(bench.badge);
    click(trigger());
    openMenu();
    bench.toolbar.destroy();
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    expect([...bench.container.children].map((child) => child.id)).toEqual([
      'videoContainer',
      'connPingBadge',
    ]);
    expect(bench.badge.classList.contains('is-menu-open')).toBe(false);
    click(bench.badge);
    expect(bench.container.querySelector('.floating-menu')).toBeNull();
    expect(bench.badge.classList.contains('is-menu-open')).toBe(false);
  });
});
