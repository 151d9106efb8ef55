/**
 * Marks the screen-wall preview mode before the first layout: the class `screen-wall-preview` on the
 * root element at once and on the body once the document has been parsed. The page's style sheet then
 * shows the video alone.
 *
 * Preview mode is on when the address's `preview` parameter or the per-session item
 * `velmora_screen_wall_preview` is exactly "1". The address decides first; the storage is only a further
 * source, so a storage that cannot be read counts as "not set" there. The application object asks the
 * same test (`isPreviewRequested`), so the marker and the preview behaviour always agree.
 */
export const PREVIEW_CLASS = 'screen-wall-preview';
export const PREVIEW_PARAM = 'preview';
export const PREVIEW_STORAGE_KEY = 'velmora_screen_wall_preview';

export interface PreviewSources {
  /** The page address's query, e.g. "?device=d&preview=1". */
  search: string;
  /** Reads the per-session storage item; may throw when the storage cannot be read. */
  readSessionItem(key: string): string | null;
}

/** The one test of preview mode: the address's parameter first, then the per-session item. */
export function isPreviewRequested(sources: PreviewSources): boolean {
  if (new URLSearchParams(sources.search).get(PREVIEW_PARAM) === '1') return true;
  try {
    return sources.readSessionItem(PREVIEW_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

export interface MarkerWindow {
  document: Document;
  location: { search: string };
  sessionStorage: Storage;
}

/** Marks the page when preview mode is requested; answers whether it did. */
export function markPreview(win: MarkerWindow): boolean {
  const requested = isPreviewRequested({
    search: win.location.search,
    readSessionItem: (key) => win.sessionStorage.getItem(key),
  });
  if (!requested) return false;
  const doc = win.document;
  doc.documentElement.classList.add(PREVIEW_CLASS);
  const markBody = () => doc.body?.classList.add(PREVIEW_CLASS);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', markBody);
  else markBody();
  return true;
}
