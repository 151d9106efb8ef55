/**
 * One entry of the page log and its place in `logContainer`: the shape both writers build (the page log's
 * own `__appendRemoteLog` and the application object's fall-back when the page has no page log).
 *
 * Kept cheap, since every line of the page's start goes through here: the time of day is formatted by
 * hand (the platform's locale formatting costs tens of milliseconds the first time it runs), and the log
 * is scrolled to its end only while its drawer is open: a closed drawer is not rendered, so reading its
 * height would only force a style and layout pass of the whole page, and opening the drawer scrolls the
 * log to its end anyway.
 */

export const LOG_LIMIT = 500;
/** The drawer that shows the log; the log is scrolled only while the drawer has the class `open`. */
export const LOG_DRAWER_ID = 'logDrawer';

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The local time of day of an entry, on a 24-hour clock: "14:03:07". */
export function timeOfDay(date: Date = new Date()): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** The level class of an entry: a missing or empty level is info; other words are kept, blanks joined. */
export function entryLevel(level: unknown): string {
  if (level === undefined || level === null) return 'info';
  const text = String(level).trim().replace(/\s+/g, '-');
  return text === '' ? 'info' : text;
}

/**
 * Builds one entry: a block with the classes `log-entry` and `log-<level>`, holding the time in
 * brackets (`log-time`), a blank and the message, all as text.
 */
export function createLogEntry(doc: Document, message: unknown, level: unknown, time: string): HTMLElement {
  const entry = doc.createElement('div');
  entry.className = `log-entry log-${entryLevel(level)}`;
  const stamp = doc.createElement('span');
  stamp.className = 'log-time';
  stamp.textContent = `[${time}]`;
  entry.append(stamp, doc.createTextNode(` ${String(message)}`));
  return entry;
}

/** The log is shown: it lies in no drawer, or in one that is open. */
function logShown(container: HTMLElement): boolean {
  const drawer = container.closest(`#${LOG_DRAWER_ID}`);
  return drawer === null || drawer.classList.contains('open');
}

/**
 * Adds an entry at the end, scrolls to it when the log is shown, and drops the oldest entries beyond
 * the limit.
 */
export function appendLogEntry(container: HTMLElement, entry: HTMLElement, limit = LOG_LIMIT): void {
  container.appendChild(entry);
  if (logShown(container)) container.scrollTop = container.scrollHeight;
  while (container.childElementCount > limit && container.firstElementChild) {
    container.firstElementChild.remove();
  }
}
