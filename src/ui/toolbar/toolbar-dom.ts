/**
 * DOM helpers of the toolbar's widgets: elements with their style class, labelled buttons, icon-font
 * glyphs, showing and hiding, the container's inner box, and per-element one-shot timers.
 */
import { t } from '../../i18n.js';
import type { Point, Size } from '../../input/letterbox.js';
import type { Edges } from './placement.js';
import type { SuppressibleElement } from './toolbar-types.js';

/** Icon-font classes: every glyph is `iconfont icon-<glyph name>`. */
const ICON_FONT_CLASS = 'iconfont';
const ICON_GLYPH_PREFIX = 'icon-';

/** Makes the icon-font element for a glyph name (a fixed name of this toolbar, never outside text). */
export function iconHtml(doc: Document, glyph: string): HTMLElement {
  const icon = doc.createElement('i');
  icon.className = `${ICON_FONT_CLASS} ${ICON_GLYPH_PREFIX}${glyph}`;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.className = className;
  return element;
}

/** The catalogue text of `key` as the element's tooltip and accessible name. */
export function setLabel(element: HTMLElement, key: string): void {
  const label = t(key);
  element.title = label;
  element.setAttribute('aria-label', label);
}

export function labelledButton(doc: Document, className: string, labelKey: string): HTMLButtonElement {
  const button = el(doc, 'button', className);
  button.type = 'button';
  setLabel(button, labelKey);
  return button;
}

/** Handled here: no default effect, and no handler further up sees it. */
export function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.style.display = shown ? '' : 'none';
}

export function isShown(element: HTMLElement): boolean {
  return element.style.display !== 'none';
}

/** A click finding the element's flag set clears it and is to be ignored. */
export function takeSuppressedClick(element: SuppressibleElement): boolean {
  if (!element.__suppressNextClick) return false;
  element.__suppressNextClick = false;
  return true;
}

/** Whether the target is a node of the element's document (a window or a stray object is not). */
export function asNode(doc: Document, target: EventTarget | null): Node | null {
  const view = doc.defaultView;
  return view && target instanceof view.Node ? (target as Node) : null;
}

export function containerSize(container: HTMLElement): Size {
  return { width: container.clientWidth, height: container.clientHeight };
}

/** The container's inner top-left corner in viewport coordinates. */
export function containerOrigin(container: HTMLElement): Point {
  const rect = container.getBoundingClientRect();
  return { x: rect.left + container.clientLeft, y: rect.top + container.clientTop };
}

/** A viewport rectangle's edges relative to `origin`. */
export function edgesOf(rect: DOMRect, origin: Point): Edges {
  return {
    left: rect.left - origin.x,
    top: rect.top - origin.y,
    right: rect.right - origin.x,
    bottom: rect.bottom - origin.y,
  };
}

/** One-shot timers, at most one per element: a new one replaces the element's running one. */
export class ElementTimers {
  private readonly _timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  set(element: HTMLElement, ms: number, done: () => void): void {
    const previous = this._timers.get(element);
    if (previous !== undefined) clearTimeout(previous);
    this._timers.set(
      element,
      setTimeout(() => {
        this._timers.delete(element);
        done();
      }, ms),
    );
  }

  /** Stops every running timer; none of them runs. */
  clear(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
  }
}
