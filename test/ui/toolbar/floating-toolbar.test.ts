// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingChangeDetail, ToolbarActionDetail } from '../../../src/ui/toolbar/floating-toolbar.js';
import { FloatingToolbar } from '../../../src/ui/toolbar/floating-toolbar.js';

// Labels read as their key, with the parameters written out, so that tests see what was asked for.
vi.mock('../../../src/i18n.js', () => ({
  t: (key: string, params?: Record<string, unknown>) =>
    params
      ? `${key}(${Object.entries(params)
          .map(([name, value]) => `${name}=${value}`)
          .join(',')})`
      : key,
}));

// jsdom has neither pointer events nor pointer capture: a small pointer event and a capture record.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  constructor(type: string, init: MouseEventInit & { pointerId?: number; pointerType?: string } = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
    this.pointerType = init.pointerType ?? 'touch';
  }
}

const captures = new Map<Element, Set<number>>();

function installPointerSurface(): void {
  (window as any).PointerEvent = TestPointerEvent;
  const proto = HTMLElement.prototype as any;
  proto.setPointerCapture = function (id: number) {
    if (!captures.has(this)) captures.set(this, new Set());
    captures.get(this)!.add(id);
  };
  proto.releasePointerCapture = function (id: number) {
    captures.get(this)?.delete(id);
  };
  proto.hasPointerCapture = function (id: number) {
    return captures.get(this)?.has(id) ?? false;
  };
}

function removePointerSurface(): void {
  delete (window as any).PointerEvent;
  const proto = HTMLElement.prototype as any;
  delete proto.setPointerCapture;
  delete proto.releasePointerCapture;
  delete proto.hasPointerCapture;
  captures.clear();
}

function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height } as DOMRect;
}

function hidden(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.style.display === 'none') return true;
  }
  return false;
}

/** Lays an absolutely placed element out at its style's left and top with a fixed size; 0 x 0 while hidden. */
function stubPlaced(element: HTMLElement, size: () => { width: number; height: number }): void {
  element.getBoundingClientRect = () => {
    if (hidden(element)) return rect(0, 0, 0, 0);
    const { width, height } = size();
    return rect(
      Number.parseFloat(element.style.left) || 0,
      Number.parseFloat(element.style.top) || 0,
      width,
      height,
    );
  };
}

interface Bench {
  container: HTMLElement;
  video: HTMLElement;
  badge: HTMLElement;
  toolbar: FloatingToolbar;
  actions: ToolbarActionDetail[];
  settings: SettingChangeDetail[];
  pad: HTMLElement;
  menu: HTMLElement;
  size: { width: number; height: number };
  el(selector: string): HTMLElement;
  all(selector: string): HTMLElement[];
}

let bench: Bench;

function setup(options: { showResolution?: boolean; width?: number; height?: number } = {}): Bench {
  document.body.innerHTML =
    '<div id="remoteContainer"><div id="videoContainer"><div id="touchCaptureLayer"></div></div>' +
    '<div id="connPingBadge" tabindex="0" role="button"></div></div>';
  const container = document.getElementById('remoteContainer')!;
  const size = { width: options.width ?? 1000, height: options.height ?? 600 };
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => size.width });
  Object.defineProperty(container, 'clientHeight', { configurable: true, get: () => size.height });
  container.getBoundingClientRect = () => rect(0, 0, size.width, size.height);
  const badge = document.getElementById('connPingBadge')!;
  badge.getBoundingClientRect = () => rect(size.width - 82 - 56, 18, 56, 56);

  const toolbar = new FloatingToolbar(container, { showResolution: options.showResolution });
  const actions: ToolbarActionDetail[] = [];
  const settings: SettingChangeDetail[] = [];
  toolbar.addEventListener('action', (event) => actions.push(event.detail));
  toolbar.addEventListener('settingChange', (event) => settings.push(event.detail));
  const el = (selector: string) => container.querySelector<HTMLElement>(selector)!;
  const pad = el('.floating-control-pad');
  const menu = el('.floating-menu');
  stubPlaced(pad, () => ({ width: 141, height: 106 }));
  stubPlaced(menu, () => ({ width: 200, height: 300 }));
  return {
    container,
    video: document.getElementById('touchCaptureLayer')!,
    badge,
    toolbar,
    actions,
    settings,
    pad,
    menu,
    size,
    el,
    all: (selector) => [...container.querySelectorAll<HTMLElement>(selector)],
  };
}

function pointer(target: Element, type: string, x: number, y: number, pointerId = 1): TestPointerEvent {
  const event = new TestPointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    pointerId,
  });
  target.dispatchEvent(event);
  return event;
}

function click(target: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

function shown(element: HTMLElement): boolean {
  return element.style.display !== 'none';
}

const padParts = () => ({
  L: bench.el('.control-pad-row--mouse .control-pad-btn:first-child'),
  R: bench.el('.control-pad-row--mouse .control-pad-btn:last-child'),
  dot: bench.el('.control-pad-dot'),
  ring: bench.el('.control-pad-ring'),
  wheelUp: bench.el('.control-pad-row--wheel .control-pad-btn:first-child'),
  wheelDown: bench.el('.control-pad-row--wheel .control-pad-btn:last-child'),
  pad: bench.pad,
});
const trigger = () => bench.el('.floating-control-trigger');
const stackWheel = (n: number) => bench.all('.floating-toolbar-wheel-btn')[n]!;
const keyboardButton = () => bench.el('.floating-toolbar-group > .floating-btn:first-child');
const menuEntries = () => [...bench.menu.children].filter((c) => !c.classList.contains('display-header'));
const entryByText = (text: string) =>
  [...bench.menu.querySelectorAll<HTMLElement>('.menu-item')].find(
    (item) => item.querySelector('.menu-text')?.textContent === text,
  )!;
const openSubmenu = () => bench.all('.floating-submenu').find(shown);
const itemTexts = (root: HTMLElement) =>
  [...root.querySelectorAll('.menu-item .menu-text')].map((node) => node.textContent);
const checkedTexts = (root: HTMLElement) =>
  [...root.querySelectorAll('.menu-item')]
    .filter((item) => item.querySelector('.menu-check')?.textContent === '✓')
    .map((item) => item.querySelector('.menu-text')!.textContent);

function openMenu(): void {
  if (!bench.badge.hasAttribute('aria-haspopup')) bench.toolbar.bindMenuTrigger(bench.badge);
  click(bench.badge);
  expect(shown(bench.menu)).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers();
  installPointerSurface();
  bench = setup();
});
afterEach(() => {
  bench.toolbar.destroy();
  vi.useRealTimers();
  removePointerSurface();
});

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

describe('pad gesture', () => {
  beforeEach(() => click(trigger()));

  type PadPart = keyof ReturnType<typeof padParts>;
  it.each<[string, PadPart, [number, number] | null, ToolbarActionDetail[]]>([
    ['a tap on L', 'L', null, [{ action: 'leftClick' }]],
    ['a press on L that moves 4 px', 'L', [4, 0], [{ action: 'leftClick' }]],
    ['a tap on R', 'R', null, [{ action: 'rightClick' }]],
    ['a tap on a pad wheel button', 'wheelDown', null, [{ action: 'wheel', dx: 0, dy: -80 }]],
    [
      'a press on L that moves 5 px',
      'L',
      [5, 0],
      [
        { action: 'controlDragStart', button: 'left' },
        { action: 'controlDragMove', button: 'left', dx: 5, dy: 0 },
        { action: 'controlDragEnd', button: 'left' },
      ],
    ],
    [
      'a press on R that moves 3, 4 (5 px across)',
      'R',
      [3, 4],
      [
        { action: 'controlDragStart', button: 'right' },
        { action: 'controlDragMove', button: 'right', dx: 3, dy: 4 },
        { action: 'controlDragEnd', button: 'right' },
      ],
    ],
    ['a drag from the dot', 'dot', [6, -8], [{ action: 'controlDragMove', button: null, dx: 6, dy: -8 }]],
    ['a drag from the ring', 'ring', [0, 9], [{ action: 'controlDragMove', button: null, dx: 0, dy: 9 }]],
    [
      'a drag from the pad between buttons',
      'pad',
      [-7, 0],
      [{ action: 'controlDragMove', button: null, dx: -7, dy: 0 }],
    ],
    [
      'a drag from a pad wheel button',
      'wheelUp',
      [0, 12],
      [{ action: 'controlDragMove', button: null, dx: 0, dy: 12 }],
    ],
    ['a tap on the dot', 'dot', null, []],
  ])('%s, then the click the surface delivers', (_name, part, move, expected) => {
    const element = padParts()[part];
    pointer(element, 'pointerdown', 300, 300);
    if (move) pointer(element, 'pointermove', 300 + move[0], 300 + move[1]);
    pointer(element, 'pointerup', 300 + (move?.[0] ?? 0), 300 + (move?.[1] ?? 0));
    click(element);
    expect(bench.actions).toEqual(expected);
  });

  it('sends the first step with the whole distance, then each step from the last one', () => {
    const { L } = padParts();
    pointer(L, 'pointerdown', 300, 300);
    pointer(L, 'pointermove', 302, 301);
    pointer(L, 'pointermove', 306, 303);
    pointer(L, 'pointermove', 306, 303);
    pointer(L, 'pointermove', 310, 300);
    expect(L.classList.contains('is-active')).toBe(true);
    expect(trigger().classList.contains('is-active')).toBe(true);
    pointer(L, 'pointerup', 310, 300);
    expect(bench.actions).toEqual([
      { action: 'controlDragStart', button: 'left' },
      { action: 'controlDragMove', button: 'left', dx: 6, dy: 3 },
      { action: 'controlDragMove', button: 'left', dx: 4, dy: -3 },
      { action: 'controlDragEnd', button: 'left' },
    ]);
    expect(L.classList.contains('is-active')).toBe(false);
    expect(trigger().classList.contains('is-active')).toBe(false);
  });

  it('captures the pointer on the press and lets it go on the release', () => {
    const { R } = padParts();
    pointer(R, 'pointerdown', 300, 300, 7);
    expect(bench.pad.hasPointerCapture(7)).toBe(true);
    pointer(R, 'pointerup', 300, 300, 7);
    expect(bench.pad.hasPointerCapture(7)).toBe(false);
  });

  it('consumes the press and ignores the moves and the release of another pointer', () => {
    const { L } = padParts();
    const pageSaw: string[] = [];
    document.addEventListener('pointerdown', () => pageSaw.push('down'));
    const press = pointer(L, 'pointerdown', 300, 300, 1);
    expect(press.defaultPrevented).toBe(true);
    expect(pageSaw).toEqual([]);
    pointer(L, 'pointermove', 340, 300, 2);
    pointer(L, 'pointerup', 340, 300, 2);
    expect(bench.actions).toEqual([]);
    pointer(L, 'pointerup', 301, 300, 1);
    expect(bench.actions).toEqual([{ action: 'leftClick' }]);
  });

  it('ends a drag that a new press replaces with its controlDragEnd, then follows the new press only', () => {
    const { L, R } = padParts();
    pointer(L, 'pointerdown', 300, 300, 1);
    pointer(L, 'pointermove', 320, 300, 1);
    pointer(R, 'pointerdown', 400, 300, 2);
    expect(bench.actions.at(-1)).toEqual({ action: 'controlDragEnd', button: 'left' });
    expect(L.classList.contains('is-active')).toBe(false);
    expect(bench.pad.hasPointerCapture(1)).toBe(false);
    pointer(L, 'pointerup', 320, 300, 1);
    pointer(R, 'pointerup', 400, 300, 2);
    expect(bench.actions.map((a) => a.action)).toEqual([
      'controlDragStart',
      'controlDragMove',
      'controlDragEnd',
      'rightClick',
    ]);
  });

  it('lets a press that no drag followed be replaced without a word', () => {
    const { L, R } = padParts();
    pointer(L, 'pointerdown', 300, 300, 1);
    pointer(R, 'pointerdown', 400, 300, 2);
    pointer(L, 'pointerup', 300, 300, 1);
    expect(bench.actions).toEqual([]);
  });

  it('ignores a press on the hidden pad', () => {
    click(trigger());
    const { L } = padParts();
    pointer(L, 'pointerdown', 300, 300);
    pointer(L, 'pointerup', 300, 300);
    expect(bench.actions).toEqual([]);
  });

  it('takes clicks again 250 ms after a tap, and a click without a press is one action', () => {
    const { L } = padParts();
    pointer(L, 'pointerdown', 300, 300);
    pointer(L, 'pointerup', 300, 300);
    vi.advanceTimersByTime(249);
    click(L);
    expect(bench.actions).toHaveLength(1);
    click(L);
    expect(bench.actions).toHaveLength(2);
    pointer(L, 'pointerdown', 300, 300);
    pointer(L, 'pointerup', 300, 300);
    vi.advanceTimersByTime(250);
    click(L);
    expect(bench.actions).toEqual([
      { action: 'leftClick' },
      { action: 'leftClick' },
      { action: 'leftClick' },
      { action: 'leftClick' },
    ]);
  });

  it('marks a wheel button for 140 ms after its step', () => {
    const { wheelUp } = padParts();
    pointer(wheelUp, 'pointerdown', 300, 300);
    pointer(wheelUp, 'pointerup', 300, 300);
    expect(wheelUp.classList.contains('is-active')).toBe(true);
    vi.advanceTimersByTime(139);
    expect(wheelUp.classList.contains('is-active')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(wheelUp.classList.contains('is-active')).toBe(false);
  });

  it('stops the pad 8 px inside the container while the steps keep the pointer deltas', () => {
    const { dot } = padParts();
    pointer(dot, 'pointerdown', 500, 280);
    pointer(dot, 'pointermove', 1500, 280);
    pointer(dot, 'pointermove', 1600, 300);
    pointer(dot, 'pointerup', 1600, 300);
    expect(bench.pad.style.left).toBe(`${1000 - 141 - 8}px`);
    expect(bench.actions).toEqual([
      { action: 'controlDragMove', button: null, dx: 1000, dy: 0 },
      { action: 'controlDragMove', button: null, dx: 100, dy: 20 },
    ]);
  });
});

describe('pad placement', () => {
  it('shows the 141 x 106 pad first at 429.5, 227.24 in a 1000 x 600 container', () => {
    click(trigger());
    expect(shown(bench.pad)).toBe(true);
    expect(trigger().classList.contains('is-open')).toBe(true);
    expect(bench.pad.style.left).toBe('429.5px');
    expect(Number.parseFloat(bench.pad.style.top)).toBeCloseTo(227.24, 6);
    expect(bench.pad.style.transform).toBe('none');
  });

  it('puts the pad at 8 in a container smaller than the pad plus 16 px', () => {
    bench.toolbar.destroy();
    bench = setup({ width: 150, height: 120 });
    click(trigger());
    expect([bench.pad.style.left, bench.pad.style.top]).toEqual(['8px', '8px']);
  });

  it('brings the pad back where it was left, and re-clamps a hidden pad on resize as 150 x 110', () => {
    click(trigger());
    const { dot } = padParts();
    pointer(dot, 'pointerdown', 500, 280);
    pointer(dot, 'pointermove', 700, 380);
    pointer(dot, 'pointerup', 700, 380);
    expect(bench.pad.style.left).toBe('629.5px');
    click(trigger());
    expect(shown(bench.pad)).toBe(false);
    expect(trigger().classList.contains('is-open')).toBe(false);
    bench.size.width = 400;
    bench.size.height = 300;
    window.dispatchEvent(new Event('resize'));
    expect([bench.pad.style.left, bench.pad.style.top]).toEqual([`${400 - 150 - 8}px`, `${300 - 110 - 8}px`]);
    bench.size.width = 1000;
    bench.size.height = 600;
    click(trigger());
    expect([bench.pad.style.left, bench.pad.style.top]).toEqual(['242px', '182px']);
  });
});

describe('stack', () => {
  it('emits wheel steps from the stack and leaves an open menu open', () => {
    openMenu();
    click(stackWheel(0));
    click(stackWheel(1));
    expect(bench.actions).toEqual([
      { action: 'wheel', dx: 0, dy: 80 },
      { action: 'wheel', dx: 0, dy: -80 },
    ]);
    expect(shown(bench.menu)).toBe(true);
  });

  it('emits keyboard and closes the menu; the pad trigger closes it too', () => {
    openMenu();
    bench.toolbar.addEventListener('action', () => expect(shown(bench.menu)).toBe(true));
    click(keyboardButton());
    expect(bench.actions).toEqual([{ action: 'keyboard' }]);
    expect(shown(bench.menu)).toBe(false);
    openMenu();
    click(trigger());
    expect(shown(bench.menu)).toBe(false);
    expect(shown(bench.pad)).toBe(true);
  });

  it('setVisible(false) hides the stack and closes the menu, leaving the pad open', () => {
    click(trigger());
    openMenu();
    bench.toolbar.setVisible(false);
    expect(shown(bench.el('.floating-toolbar-stack'))).toBe(false);
    expect(shown(bench.menu)).toBe(false);
    expect(shown(bench.pad)).toBe(true);
    bench.toolbar.setVisible(true);
    expect(shown(bench.el('.floating-toolbar-stack'))).toBe(true);
  });
});

describe('menu entries', () => {
  it.each([
    [true, 13, 4],
    [false, 12, 3],
  ])('with showResolution %s has %i entries and %i submenus', (showResolution, entries, submenus) => {
    bench.toolbar.destroy();
    bench = setup({ showResolution });
    expect(menuEntries()).toHaveLength(entries);
    expect(bench.all('.floating-submenu')).toHaveLength(submenus);
    expect(Boolean(entryByText('menu.resolution'))).toBe(showResolution);
  });

  it('lists the entries in order with their glyphs, ids and marks', () => {
    const rows = menuEntries().map((entry) =>
      entry.classList.contains('menu-separator')
        ? `--${entry.id}`
        : [
            entry.querySelector('.menu-text')?.textContent,
            entry.querySelector('.menu-icon i')?.className.replace('iconfont icon-', ''),
            entry.id,
            entry.querySelector('.menu-arrow')?.textContent ?? '',
            entry.classList.contains('destructive') ? 'destructive' : '',
          ].join(' '),
    );
    expect(rows).toEqual([
      'menu.disconnect poweroff   destructive',
      '--',
      'menu.targetFramerate video  › ',
      'menu.resolution desktop  › ',
      'menu.bitrate wifi  › ',
      '--',
      'menu.muteAudio sound audioMenuItem  ',
      'menu.screenshot screenshot   ',
      'menu.logs system-log   ',
      '--actionSeparator',
      'menu.taskManager view-list taskManagerMenuItem  ',
      '--vdSeparator',
      'menu.virtualDisplay tv vdMenuItem › ',
    ]);
  });

  it('shows the virtual-display entry and its separator only while the host supports them', () => {
    const visible = () =>
      ['vdSeparator', 'vdMenuItem', 'actionSeparator', 'taskManagerMenuItem'].map((id) =>
        shown(bench.el(`#${id}`)),
      );
    expect(visible()).toEqual([false, false, true, true]);
    bench.toolbar.setActionSupport(false, false, false, false, true);
    expect(visible()).toEqual([true, true, true, true]);
    bench.toolbar.refreshI18n();
    expect(visible()).toEqual([true, true, true, true]);
    bench.toolbar.setActionSupport(true, true, true, true);
    expect(visible()).toEqual([false, false, true, true]);
  });

  it.each([
    ['menu.disconnect', 'disconnect'],
    ['menu.screenshot', 'screenshot'],
    ['menu.logs', 'toggleLogs'],
    ['menu.taskManager', 'openTaskManager'],
  ])('%s emits %s while the menu is still open, then closes it', (text, action) => {
    openMenu();
    const menuOpenAtEvent: boolean[] = [];
    bench.toolbar.addEventListener('action', () => menuOpenAtEvent.push(shown(bench.menu)));
    const event = click(entryByText(text));
    expect(bench.actions).toEqual([{ action }]);
    expect(menuOpenAtEvent).toEqual([true]);
    expect(shown(bench.menu)).toBe(false);
    expect(event.defaultPrevented).toBe(true);
  });

  it('switches audio off and on with the menu left open', () => {
    openMenu();
    const audio = bench.el('#audioMenuItem');
    click(audio);
    expect(bench.settings).toEqual([{ setting: 'audio', value: false }]);
    expect(audio.querySelector('.menu-text')!.textContent).toBe('menu.unmuteAudio');
    expect(audio.querySelector('.menu-icon i')!.className).toBe('iconfont icon-sound-mute');
    expect(bench.el('#audioMenuItem')).toBe(audio);
    click(audio);
    expect(bench.settings.at(-1)).toEqual({ setting: 'audio', value: true });
    expect(audio.querySelector('.menu-text')!.textContent).toBe('menu.muteAudio');
    expect(audio.querySelector('.menu-icon i')!.className).toBe('iconfont icon-sound');
    expect(shown(bench.menu)).toBe(true);
    expect(bench.toolbar.settings.audioEnabled).toBe(true);
  });
});

describe('submenus', () => {
  function open(text: string): HTMLElement {
    click(entryByText(text));
    const submenu = openSubmenu();
    expect(submenu).toBeDefined();
    return submenu!;
  }

  it('holds the presets, with a fresh toolbar checked on 30 FPS, 1280x720 and 5 MiB', () => {
    openMenu();
    const framerate = open('menu.targetFramerate');
    expect(itemTexts(framerate)).toEqual(['30 FPS', '15 FPS', '5 FPS']);
    expect(checkedTexts(framerate)).toEqual(['30 FPS']);
    const resolution = open('menu.resolution');
    expect(framerate.style.display).toBe('none');
    expect(itemTexts(resolution)).toHaveLength(13);
    expect(itemTexts(resolution)[0]).toBe('800x600 (4:3)');
    expect(itemTexts(resolution)[11]).toBe('1920x1280');
    expect(checkedTexts(resolution)).toEqual(['1280x720 (16:9)']);
    const bitrate = open('menu.bitrate');
    expect(itemTexts(bitrate)).toEqual(['5 MiB', '2 MiB']);
    expect(checkedTexts(bitrate)).toEqual(['5 MiB']);
    expect(bench.all('.floating-submenu').filter(shown)).toEqual([bitrate]);
  });

  it('emits the chosen value before closing, moves the check, and emits a marked value again', () => {
    openMenu();
    const menuOpenAtEvent: boolean[] = [];
    bench.toolbar.addEventListener('settingChange', () => menuOpenAtEvent.push(shown(bench.menu)));
    click([...open('menu.targetFramerate').querySelectorAll('.menu-item')][1]!);
    expect(bench.settings).toEqual([{ setting: 'framerate', value: 15 }]);
    expect(menuOpenAtEvent).toEqual([true]);
    expect(shown(bench.menu)).toBe(false);
    expect(openSubmenu()).toBeUndefined();
    openMenu();
    const framerate = open('menu.targetFramerate');
    expect(checkedTexts(framerate)).toEqual(['15 FPS']);
    click([...framerate.querySelectorAll('.menu-item')][1]!);
    openMenu();
    click([...open('menu.resolution').querySelectorAll('.menu-item')][9]!);
    openMenu();
    click([...open('menu.bitrate').querySelectorAll('.menu-item')][1]!);
    expect(bench.settings).toEqual([
      { setting: 'framerate', value: 15 },
      { setting: 'framerate', value: 15 },
      { setting: 'resolution', value: '1920x1080' },
      { setting: 'bitrate', value: 2097152 },
    ]);
    expect(bench.toolbar.settings).toMatchObject({
      targetFramerate: 15,
      selectedResolution: '1920x1080',
      preferredMinBitrate: 2097152,
    });
  });

  it('opens right of the menu level with its entry, or left of it when the right is too narrow', () => {
    const submenu = bench.all('.floating-submenu').find((s) => s.dataset.submenu === 'framerate')!;
    stubPlaced(submenu, () => ({ width: 180, height: 120 }));
    const entry = entryByText('menu.targetFramerate');
    entry.getBoundingClientRect = () => rect(0, Number.parseFloat(bench.menu.style.top) + 40, 200, 40);
    openMenu();
    // Badge at 862..918: the menu at 654, the submenu right of it would end at 1038 > 1000.
    expect(bench.menu.style.left).toBe('654px');
    click(entry);
    expect([submenu.style.left, submenu.style.top]).toEqual([`${654 - 180 - 4}px`, `${18 + 40}px`]);
  });

  it('builds the virtual-display submenu afresh at each opening, texts from the host shown as text', () => {
    bench.toolbar.setActionSupport(false, false, false, false, true);
    openMenu();
    const vd = open('menu.virtualDisplay');
    expect(itemTexts(vd)).toEqual([
      'menu.addDisplay(resolution=1920×1080,hz=60)',
      'menu.addDisplay(resolution=2560×1440,hz=60)',
      'menu.addDisplay(resolution=3840×2160,hz=60)',
      'menu.addDisplay(resolution=1280×720,hz=60)',
    ]);
    bench.toolbar.updateVirtualDisplays([
      { index: 1, width: 1920, height: 1080, active: true },
      { index: 2, width: 2560, height: 1440, active: false },
      { index: '<img src=x>' as unknown as number, width: 800, height: 600, active: true },
    ]);
    expect(itemTexts(vd)).toHaveLength(4);
    const again = open('menu.virtualDisplay');
    expect(again).toBe(vd);
    expect(itemTexts(vd)).toEqual([
      'menu.addDisplay(resolution=1920×1080,hz=60)',
      'menu.addDisplay(resolution=2560×1440,hz=60)',
      'menu.addDisplay(resolution=3840×2160,hz=60)',
      'menu.addDisplay(resolution=1280×720,hz=60)',
      'menu.removeDisplay(index=1,resolution=1920×1080)',
      'menu.removeDisplay(index=<img src=x>,resolution=800×600)',
      'menu.removeAllDisplays',
    ]);
    expect(vd.querySelectorAll('.menu-separator')).toHaveLength(2);
    expect(document.querySelector('img')).toBeNull();
    const items = [...vd.querySelectorAll<HTMLElement>('.menu-item')];
    click(items[0]!);
    expect(shown(bench.menu)).toBe(false);
    openMenu();
    click(open('menu.virtualDisplay').querySelectorAll<HTMLElement>('.menu-item')[4]!);
    openMenu();
    click(open('menu.virtualDisplay').querySelectorAll<HTMLElement>('.menu-item')[6]!);
    expect(bench.actions).toEqual([
      { action: 'createVirtualDisplay', width: 1920, height: 1080, refreshRate: 60 },
      { action: 'removeVirtualDisplay', index: 1 },
      { action: 'removeAllVirtualDisplays' },
    ]);
    bench.toolbar.updateVirtualDisplays(null);
    openMenu();
    expect(itemTexts(open('menu.virtualDisplay'))).toHaveLength(4);
  });
});

describe('display header', () => {
  const header = () => bench.menu.querySelector<HTMLElement>('.display-header');

  it.each([
    ['no displays', []],
    ['one display', [{ width: 1920, height: 1080 }]],
  ])('stays hidden with %s', (_name, displays) => {
    bench.toolbar.updateDisplayList(displays, 0);
    openMenu();
    expect(header()!.style.display).toBe('none');
    expect(header()!.children).toHaveLength(0);
  });

  it('shows numbered tiles first in the menu, the active one marked, named by the host as text', () => {
    bench.toolbar.updateDisplayList(
      [
        { width: 1920, height: 1080, displayName: '' },
        { width: 2560, height: 1440, displayName: '<b>Wide</b>' },
      ],
      1,
    );
    openMenu();
    expect(bench.menu.firstElementChild).toBe(header());
    expect(shown(header()!)).toBe(true);
    expect(header()!.querySelector('.display-header-label')!.textContent).toBe('menu.displays');
    const tiles = bench.all('.display-header-strip .display-tile');
    expect(tiles.map((tile) => [tile.textContent, tile.title, tile.classList.contains('active')])).toEqual([
      ['1', '1920x1080', false],
      ['2', '<b>Wide</b>', true],
    ]);
    expect(bench.menu.querySelector('b')).toBeNull();
    click(tiles[1]!);
    expect(bench.actions).toEqual([]);
    expect(shown(bench.menu)).toBe(true);
    click(tiles[0]!);
    expect(bench.actions).toEqual([{ action: 'selectDisplay', index: 0 }]);
    expect(shown(bench.menu)).toBe(false);
  });

  it('is rebuilt at once by updateDisplayList while the menu is open; a position outside marks nothing', () => {
    bench.toolbar.updateDisplayList([{ width: 1 }, { width: 2 }], 0);
    openMenu();
    bench.toolbar.updateDisplayList([{ width: 1 }, { width: 2 }, { width: 3 }], 7);
    const tiles = bench.all('.display-tile');
    expect(tiles.map((tile) => tile.textContent)).toEqual(['1', '2', '3']);
    expect(tiles.some((tile) => tile.classList.contains('active'))).toBe(false);
  });
});

describe('trigger and positioning', () => {
  it('toggles the menu on clicks, marks the trigger, and skips one click while its flag is set', () => {
    bench.toolbar.bindMenuTrigger(bench.badge);
    expect(bench.badge.getAttribute('aria-haspopup')).toBe('menu');
    expect(bench.badge.getAttribute('aria-expanded')).toBe('false');
    const pageSaw: string[] = [];
    document.addEventListener('click', () => pageSaw.push('click'));
    const event = click(bench.badge);
    expect(event.defaultPrevented).toBe(true);
    expect(pageSaw).toEqual([]);
    expect(shown(bench.menu)).toBe(true);
    expect(bench.badge.classList.contains('is-menu-open')).toBe(true);
    expect(bench.badge.getAttribute('aria-expanded')).toBe('true');
    click(bench.badge);
    expect(shown(bench.menu)).toBe(false);
    expect(bench.badge.classList.contains('is-menu-open')).toBe(false);
    (bench.badge as any).__suppressNextClick = true;
    click(bench.badge);
    expect(shown(bench.menu)).toBe(false);
    expect((bench.badge as any).__suppressNextClick).toBe(false);
    click(bench.badge);
    expect(shown(bench.menu)).toBe(true);
  });

  it.each(['Enter', ' '])('toggles the menu on %j without looking at the flag', (key) => {
    bench.toolbar.bindMenuTrigger(bench.badge);
    (bench.badge as any).__suppressNextClick = true;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    bench.badge.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(shown(bench.menu)).toBe(true);
    bench.badge.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(shown(bench.menu)).toBe(false);
  });

  it('ignores a missing trigger', () => {
    bench.toolbar.bindMenuTrigger(null);
    expect(bench.toolbar['_menu']['_externalMenuTrigger']).toBeNull();
  });

  it('opens left of the trigger, or below a trigger near the left edge, at least 4 px in', () => {
    openMenu();
    expect([bench.menu.style.left, bench.menu.style.top]).toEqual([`${1000 - 82 - 56 - 200 - 8}px`, '18px']);
    click(bench.badge);
    bench.badge.getBoundingClientRect = () => rect(30, 18, 56, 56);
    click(bench.badge);
    expect([bench.menu.style.left, bench.menu.style.top]).toEqual(['4px', `${18 + 56 + 8}px`]);
  });

  it('puts a menu taller than the container at top 4', () => {
    bench.toolbar.destroy();
    bench = setup({ width: 844, height: 250 });
    openMenu();
    expect(bench.menu.style.top).toBe('4px');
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
    bench = setup();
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
    bench = setup();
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
