/**
 * The page's first paint waits for its connection.
 *
 * The first style and layout of the page (its texts with their fonts, the status panel, the form and
 * vector elements) take the page's thread for several milliseconds, and until the session is CONNECTED
 * that thread is what the connection's start waits on: the socket's events, the SPAKE2 worker's replies,
 * the host's stanzas and the peer connection's steps are all handled there. So while the root element
 * carries `FIRST_PAINT_HOLD_CLASS`, the style sheet leaves the body out of the rendering; the page paints
 * its status panel once the connection no longer needs the thread:
 *
 * - when the session is CONNECTED (the wait for the first picture follows);
 * - when the connection fails or the start is refused (the failure must show);
 * - when the log drawer opens;
 * - at the latest `FIRST_PAINT_HOLD_MS` after the head has run, so that a slow connection, a page that
 *   waits for landscape or one whose program never runs still shows at once to the eye.
 *
 * While the page is held nothing in the body has a layout box: code that measures elements asks
 * `isFirstPaintHeld` and measures after the release.
 */
export const FIRST_PAINT_HOLD_CLASS = 'first-paint-hold';
/** The longest hold, in milliseconds from the head's inline script. */
export const FIRST_PAINT_HOLD_MS = 100;

export interface HoldWindow {
  document: Document;
  setTimeout(handler: () => void, ms: number): unknown;
}

/** Holds the first paint back, for at most `FIRST_PAINT_HOLD_MS`. */
export function holdFirstPaint(win: HoldWindow): void {
  const doc = win.document;
  doc.documentElement.classList.add(FIRST_PAINT_HOLD_CLASS);
  win.setTimeout(() => releaseFirstPaint(doc), FIRST_PAINT_HOLD_MS);
}

/** Whether the page still holds its first paint back. */
export function isFirstPaintHeld(doc: Document | undefined = globalThis.document): boolean {
  return doc?.documentElement.classList.contains(FIRST_PAINT_HOLD_CLASS) ?? false;
}

/** Ends the hold; answers whether there was one. */
export function releaseFirstPaint(doc: Document | undefined = globalThis.document): boolean {
  if (!isFirstPaintHeld(doc)) return false;
  doc!.documentElement.classList.remove(FIRST_PAINT_HOLD_CLASS);
  return true;
}
