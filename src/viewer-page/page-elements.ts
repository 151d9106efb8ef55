/**
 * The viewer page's elements, named once: the id of each in the page template
 * (`page-shell/page.template.html`) and its tag there, which gives its type in the record. The record is
 * resolved once from a document (`resolvePageElements`); any element may be missing (a test page, a page
 * without the drawer), and a component does nothing where its element is absent.
 *
 * The markup test checks every entry against the template. Elements the page makes itself (the soft
 * keyboard, the transfer panel, the exit black-out) are not here.
 */
import { LOG_IDS } from '../page-shell/page-log.js';

export const PAGE_ELEMENTS = {
  landscapeGate: { id: 'landscapeGate', tag: 'div' },
  remoteContainer: { id: 'remoteContainer', tag: 'div' },
  connPingBadge: { id: 'connPingBadge', tag: 'div' },
  connPingValue: { id: 'connPingValue', tag: 'span' },
  videoContainer: { id: 'videoContainer', tag: 'div' },
  remoteVideo: { id: 'remoteVideo', tag: 'video' },
  touchCaptureLayer: { id: 'touchCaptureLayer', tag: 'div' },
  noVideo: { id: 'noVideo', tag: 'div' },
  noVideoExitBtn: { id: 'noVideoExitBtn', tag: 'button' },
  statsOverlay: { id: 'statsOverlay', tag: 'div' },
  mobileKeyInput: { id: 'mobileKeyInput', tag: 'input' },
  logBackdrop: { id: LOG_IDS.backdrop, tag: 'div' },
  logDrawer: { id: LOG_IDS.drawer, tag: 'div' },
  logCloseBtn: { id: LOG_IDS.close, tag: 'button' },
  logContainer: { id: LOG_IDS.container, tag: 'div' },
  logCopyBtn: { id: LOG_IDS.copy, tag: 'button' },
  logClearBtn: { id: LOG_IDS.clear, tag: 'button' },
} as const satisfies Record<string, { id: string; tag: keyof HTMLElementTagNameMap }>;

export type PageElementName = keyof typeof PAGE_ELEMENTS;

/** The page's elements, each of its template tag's type, or null where the document has none. */
export type PageElements = {
  readonly [K in PageElementName]: HTMLElementTagNameMap[(typeof PAGE_ELEMENTS)[K]['tag']] | null;
};

/** The element of an id in the document (the page's own by default), or null. */
export function byId<T extends HTMLElement = HTMLElement>(
  id: string,
  doc: Document | null | undefined = globalThis.document,
): T | null {
  return (doc?.getElementById(id) as T | null) ?? null;
}

/** Looks every element up once, by its id. */
export function resolvePageElements(doc: Document | null | undefined = globalThis.document): PageElements {
  const elements: Record<string, HTMLElement | null> = {};
  for (const [name, { id }] of Object.entries(PAGE_ELEMENTS)) elements[name] = byId(id, doc);
  return elements as PageElements;
}
