// The toolbar tests' bench: a container laid out like the viewer's (video area with its capture layer,
// latency badge) with a 1000 x 600 inner box, a toolbar in it whose events are recorded, the pointer
// surface jsdom lacks, and finders for the toolbar's parts. A test file registers it with
// `useToolbarBench()` and puts the key labels in place of the catalogue (key-labels.ts).
import { afterEach, beforeEach, expect, vi } from 'vitest';
import {
  FloatingToolbar,
  type SettingChangeDetail,
  type ToolbarActionDetail,
} from '../../../src/ui/toolbar/floating-toolbar.js';

// jsdom has neither pointer events nor pointer capture: a small pointer event and a capture record.
export class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  constructor(type: string, init: MouseEventInit & { pointerId?: number; pointerType?: string } = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
    this.pointerType = init.pointerType ?? 'touch';
  }
}

const captures = new Map<Element, Set<number>>();

export function installPointerSurface(): void {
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

export function removePointerSurface(): void {
  delete (window as any).PointerEvent;
  const proto = HTMLElement.prototype as any;
  delete proto.setPointerCapture;
  delete proto.releasePointerCapture;
  delete proto.hasPointerCapture;
  captures.clear();
}

export function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height } as DOMRect;
}

function hidden(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.style.display === 'none') return true;
  }
  return false;
}

/** Lays an absolutely placed element out at its style's left and top with a fixed size; 0 x 0 while hidden. */
export function stubPlaced(element: HTMLElement, size: () => { width: number; height: number }): void {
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

export interface Bench {
  container: HTMLElement;
  video: HTMLElement;
  badge: HTMLElement;
  toolbar: FloatingToolbar;
  actions: ToolbarActionDetail[];
  settings: SettingChangeDetail[];
  /** The pad and the menu in the container, looked up at each use. */
  readonly pad: HTMLElement;
  readonly menu: HTMLElement;
  size: { width: number; height: number };
  el(selector: string): HTMLElement;
  all(selector: string): HTMLElement[];
}

/** The toolbar on its page that the running test works with; `setup` builds a new one. */
export let bench: Bench;

export function setup(options: { showResolution?: boolean; width?: number; height?: number } = {}): Bench {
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
  stubPlaced(el('.floating-control-pad'), () => ({ width: 141, height: 106 }));
  stubPlaced(el('.floating-menu'), () => ({ width: 200, height: 300 }));
  bench = {
    container,
    video: document.getElementById('touchCaptureLayer')!,
    badge,
    toolbar,
    actions,
    settings,
    get pad() {
      return el('.floating-control-pad');
    },
    get menu() {
      return el('.floating-menu');
    },
    size,
    el,
    all: (selector) => [...container.querySelectorAll<HTMLElement>(selector)],
  };
  return bench;
}

/** The bench's container with its toolbar gone, for a widget that a test builds alone in it. */
export function bareContainer(): HTMLElement {
  bench.toolbar.destroy();
  return bench.container;
}

export function pointer(
  target: Element,
  type: string,
  x: number,
  y: number,
  pointerId = 1,
): TestPointerEvent {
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

export function click(target: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

export function shown(element: HTMLElement): boolean {
  return element.style.display !== 'none';
}

export const padParts = () => ({
  L: bench.el('.control-pad-row--mouse .control-pad-btn:first-child'),
  R: bench.el('.control-pad-row--mouse .control-pad-btn:last-child'),
  dot: bench.el('.control-pad-dot'),
  ring: bench.el('.control-pad-ring'),
  wheelUp: bench.el('.control-pad-row--wheel .control-pad-btn:first-child'),
  wheelDown: bench.el('.control-pad-row--wheel .control-pad-btn:last-child'),
  pad: bench.pad,
});
export const trigger = () => bench.el('.floating-control-trigger');
export const stackWheel = (n: number) => bench.all('.floating-toolbar-wheel-btn')[n]!;
export const keyboardButton = () => bench.el('.floating-toolbar-group > .floating-btn:first-child');
export const menuEntries = () =>
  [...bench.menu.children].filter((c) => !c.classList.contains('display-header'));
export const entryByText = (text: string) =>
  [...bench.menu.querySelectorAll<HTMLElement>('.menu-item')].find(
    (item) => item.querySelector('.menu-text')?.textContent === text,
  )!;
export const openSubmenu = () => bench.all('.floating-submenu').find(shown);
export const itemTexts = (root: HTMLElement) =>
  [...root.querySelectorAll('.menu-item .menu-text')].map((node) => node.textContent);
export const checkedTexts = (root: HTMLElement) =>
  [...root.querySelectorAll('.menu-item')]
    .filter((item) => item.querySelector('.menu-check')?.textContent === '✓')
    .map((item) => item.querySelector('.menu-text')!.textContent);

export function openMenu(): void {
  if (!bench.badge.hasAttribute('aria-haspopup')) bench.toolbar.bindMenuTrigger(bench.badge);
  click(bench.badge);
  expect(shown(bench.menu)).toBe(true);
}

/** Every test of the file starts with a fresh toolbar on fake timers and a pointer surface. */
export function useToolbarBench(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    installPointerSurface();
    setup();
  });
  afterEach(() => {
    bench.toolbar.destroy();
    vi.useRealTimers();
    removePointerSurface();
  });
}
