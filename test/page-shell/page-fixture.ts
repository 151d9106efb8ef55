/**
 * The viewer page's own markup (src/page-shell/page.template.html, slots left empty) in a jsdom document, and
 * a window record around it whose timers are the test's (fake) timers.
 */
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';

const TEMPLATE = new URL('../../src/page-shell/page.template.html', import.meta.url);
const SLOT = /\/\*\s*inline:\s*\w+\s*\*\/|<!--\s*inline:\s*\w+\s*-->/g;

export function pageMarkup(): string {
  return readFileSync(TEMPLATE, 'utf8').replace(SLOT, '');
}

export function pageDom(url = 'http://127.0.0.1/remote.html'): JSDOM {
  return new JSDOM(pageMarkup(), { url });
}

export interface TestWindow {
  document: Document;
  navigator: { clipboard?: { writeText(text: string): Promise<void> } };
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  [name: string]: unknown;
}

/** A window record over a jsdom window: its document and events, the global (fakeable) timers. */
export function testWindow(dom: JSDOM): TestWindow {
  return {
    document: dom.window.document,
    navigator: {},
    setTimeout: (handler, ms) => setTimeout(handler, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    addEventListener: (type, listener, capture) => dom.window.addEventListener(type, listener, capture),
  };
}

/** The log's entries as text, oldest first. */
export function entries(doc: Document): string[] {
  return Array.from(doc.getElementById('logContainer')!.children, (e) => e.textContent ?? '');
}

/** The log's messages without their time stamps. */
export function messages(doc: Document): string[] {
  return entries(doc).map((text) => text.replace(/^\[[^\]]*\] /, ''));
}
