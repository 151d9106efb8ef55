/**
 * The platform as the page's start-up, layout and landscape gate read it, switchable per test in jsdom:
 * the viewport's size, the user agent, the screen orientation (with its lock), the gate element, the
 * address. `restorePlatform` puts everything back.
 */
import { vi } from 'vitest';

export const PHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
export const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

const saved = new Map<string, PropertyDescriptor | undefined>();

function override(target: object, key: string, descriptor: PropertyDescriptor): void {
  const id = `${target === window ? 'window' : target === window.screen ? 'screen' : 'navigator'}.${key}`;
  if (!saved.has(id)) saved.set(id, Object.getOwnPropertyDescriptor(target, key));
  Object.defineProperty(target, key, { configurable: true, ...descriptor });
}

export function setViewport(width: number, height: number): void {
  override(window, 'innerWidth', { get: () => width });
  override(window, 'innerHeight', { get: () => height });
}

export function setUserAgent(userAgent: string): void {
  override(navigator, 'userAgent', { get: () => userAgent });
}

/** A screen orientation with its type, whose lock the platform refuses (as a desktop browser does). */
export interface FakeScreenOrientation extends EventTarget {
  type: string;
  lock: ReturnType<typeof vi.fn>;
}

export function setScreenOrientation(type: string): FakeScreenOrientation {
  const orientation = Object.assign(new EventTarget(), {
    type,
    lock: vi.fn(() => Promise.reject(new DOMException('not supported', 'NotSupportedError'))),
  });
  override(window.screen, 'orientation', { value: orientation });
  return orientation;
}

/** The window's orientation angle (as older mobile browsers report it). */
export function setWindowAngle(angle: number): void {
  override(window, 'orientation', { value: angle });
}

/** A phone held in portrait (or turned), reported by its viewport alone. */
export function phone(orientation: 'portrait' | 'landscape'): void {
  setUserAgent(PHONE_UA);
  if (orientation === 'portrait') setViewport(390, 844);
  else setViewport(844, 390);
}

export function desktop(): void {
  setUserAgent(DESKTOP_UA);
  setViewport(1280, 720);
}

/** The page's gate element, as the page markup has it (text not yet translated). */
export function addGate(): HTMLElement {
  const gate = document.createElement('div');
  gate.id = 'landscapeGate';
  const text = document.createElement('p');
  text.setAttribute('data-i18n', 'remote.needLandscape');
  text.textContent = 'untranslated';
  gate.append(text);
  document.body.append(gate);
  return gate;
}

export function setAddress(search: string): void {
  window.history.replaceState(null, '', `/remote.html${search}`);
}

export function restorePlatform(): void {
  for (const [id, descriptor] of saved) {
    const [owner, key] = id.split('.') as [string, string];
    const target = owner === 'window' ? window : owner === 'screen' ? window.screen : navigator;
    if (descriptor) Object.defineProperty(target, key, descriptor);
    else delete (target as unknown as Record<string, unknown>)[key];
  }
  saved.clear();
  document.body.replaceChildren();
  document.documentElement.removeAttribute('style');
  setAddress('');
}
