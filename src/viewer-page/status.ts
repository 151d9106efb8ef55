/**
 * The status surface: the status panel `noVideo` with its text line and exit button, the latency badge
 * `connPingBadge` (round-trip poll, colour, drag with a stored position, trigger of the toolbar's menu),
 * the log drawer toggle, and the steps that give a phone browser the whole screen.
 *
 * The badge is the only trigger of the menu that holds disconnect. A failure hides it and ends its poll;
 * when the failure is the no-picture one of a session that is still connected (the session carries on),
 * the badge comes back with its poll once a picture hides the status panel, so that a live session never
 * leaves the user without the menu.
 *
 * The surface also ends the page's first-paint hold (page-shell/first-paint.ts) when the connection is up
 * (`_releaseFirstPaint`) or a failure shows; the badge's saved position is kept inside the container only
 * once the page has a layout.
 *
 * The surface tells its owner two things as events: `failed` when it is about to show a failure (the
 * display picker stops its virtual-display probe then), and `exit` when the exit button is pressed (the
 * leaving flow decides the road out).
 *
 * Every text shown here is set as text, never as markup. A missing element makes its step do nothing.
 * Statistics, storage and full-screen failures are ignored.
 */
import { Emitter } from '../events.js';
import { t } from '../i18n.js';
import { isFirstPaintHeld, releaseFirstPaint } from '../page-shell/first-paint.js';
import { pageGlobals } from '../page-shell/page-globals.js';
import { createPageLog } from '../page-shell/page-log.js';
import type { SuppressibleElement } from '../ui/toolbar/floating-toolbar.js';
import type { FloatingToolbarLike } from './components.js';
import type { PageElements } from './page-elements.js';
import type { ConnectionStateName } from './page-records.js';
import { PendingTimers, type TimerHandle } from './pending-timers.js';
import {
  BADGE_CLICK_SUPPRESS_MS,
  BADGE_POSITION_KEY,
  BADGE_SIZE_PX,
  type BadgePosition,
  CONN_BAR_POLL_MS,
  clampOffset,
  formatBadgePosition,
  isDragDistance,
  parseBadgePosition,
  pingColour,
  pingText,
  roundTripMs,
  type StatsReportLike,
} from './status-badge.js';

/** Classes of the badge: shown, being dragged. */
export const BADGE_VISIBLE_CLASS = 'visible';
export const BADGE_DRAGGING_CLASS = 'is-dragging';
/** The browser-bar collapse runs again this long after the first run. */
export const CHROME_COLLAPSE_REPEAT_MS = 300;

type IntervalHandle = ReturnType<typeof setInterval>;

export type StatusSurfaceEvents = {
  /** A failure is about to be shown, with its text (none: the generic failure text). */
  failed: { message: string | undefined };
  /** The user pressed the status panel's exit button. */
  exit: Record<string, never>;
};

export interface StatusSurfaceOptions {
  elements: Pick<
    PageElements,
    'noVideo' | 'noVideoExitBtn' | 'connPingBadge' | 'connPingValue' | 'remoteContainer' | 'videoContainer'
  >;
  /** The session's peer connection, whose statistics the badge shows; none before the connection. */
  peerConnection: () => RTCPeerConnection | null | undefined;
  /** The session is connected and the page is not leaving: a failure shown now is not the end. */
  connectionLive: () => boolean;
  /** The toolbar whose menu the badge opens; none on a page without it. */
  toolbar: () => Pick<FloatingToolbarLike, 'bindMenuTrigger'> | null;
}

/** The panel's one text line. */
function statusLine(panel: HTMLElement): HTMLElement | null {
  return panel.querySelector('p');
}

function isHidden(panel: HTMLElement): boolean {
  return panel.style.display === 'none';
}

/** A set inline offset (`left` or `top`) in pixels, or null when the badge has none. */
function explicitOffset(value: string): number | null {
  if (!value.endsWith('px')) return null;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : null;
}

/** The badge's left and top offsets within its container: its set position, else its laid-out one. */
function badgeOffset(badge: HTMLElement): BadgePosition {
  return {
    x: explicitOffset(badge.style.left) ?? badge.offsetLeft,
    y: explicitOffset(badge.style.top) ?? badge.offsetTop,
  };
}

function badgeSize(badge: HTMLElement): { width: number; height: number } {
  return { width: badge.offsetWidth || BADGE_SIZE_PX, height: badge.offsetHeight || BADGE_SIZE_PX };
}

/** Places the badge by its left and top edges, releasing its right and bottom anchoring. */
function placeBadge(badge: HTMLElement, x: number, y: number): void {
  badge.style.right = 'auto';
  badge.style.bottom = 'auto';
  badge.style.left = `${x}px`;
  badge.style.top = `${y}px`;
}

function clampedPlace(badge: HTMLElement, container: HTMLElement, x: number, y: number): void {
  const size = badgeSize(badge);
  placeBadge(
    badge,
    clampOffset(x, container.clientWidth, size.width),
    clampOffset(y, container.clientHeight, size.height),
  );
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function statsEntries(report: unknown): Iterable<StatsReportLike> {
  const values = (report as { values?: () => Iterable<StatsReportLike> } | null)?.values;
  return typeof values === 'function' ? values.call(report) : [];
}

/** Asks for the whole document full-screen; a refusal is ignored. */
function requestDocumentFullscreen(): void {
  const root = globalThis.document?.documentElement as
    | (HTMLElement & { webkitRequestFullscreen?: () => unknown })
    | undefined;
  if (!root) return;
  try {
    const request = root.requestFullscreen ?? root.webkitRequestFullscreen;
    const outcome = request?.call(root);
    if (outcome && typeof (outcome as Promise<void>).catch === 'function') {
      (outcome as Promise<void>).catch(() => {});
    }
  } catch {
    // not allowed here: the page stays as it is
  }
}

export class StatusSurface extends Emitter<StatusSurfaceEvents> {
  /** The repeating 2000 ms badge poll. */
  _connBarInterval: IntervalHandle | null = null;
  /** The badge has been set up (once per page). */
  _connPingBadgeBound = false;
  /** The browser-bar collapse attached to orientation and size changes (once per page). */
  _safariChromeHandler: (() => void) | null = null;
  /** The full-screen request on the first touch of the video area has been attached. */
  _immersiveBound = false;
  /** Waits, after the no-picture failure of a connected session, for a picture to bring the badge back. */
  _connBarResumeObserver: MutationObserver | null = null;

  private readonly _elements: StatusSurfaceOptions['elements'];
  private readonly _ports: Omit<StatusSurfaceOptions, 'elements'>;
  /** Every listener the surface adds; `destroy` removes them all. */
  private readonly _abort = new AbortController();
  /** Pending one-shot timers (bar collapse, click suppression). */
  private readonly _timers = new PendingTimers();

  constructor(options: StatusSurfaceOptions) {
    super();
    const { elements, ...ports } = options;
    this._elements = elements;
    this._ports = ports;
  }

  /**
   * Shows the status panel. "connecting" puts the message (when given) into the text line and changes
   * nothing else; "failed" also tells its owner (the virtual-display probe stops), stops the badge poll,
   * hides the badge and shows the message, or the generic failure text without one.
   */
  _setConnectionState(state: ConnectionStateName, message?: string): void {
    const panel = this._elements.noVideo;
    if (state === 'failed') {
      this.emit('failed', { message });
      this._hideConnPingBadge();
      this._releaseFirstPaint();
    }
    if (panel) {
      panel.style.display = '';
      const text = message || (state === 'failed' ? t('status.failed') : '');
      const line = statusLine(panel);
      if (text && line) line.textContent = text;
    }
    if (state === 'failed') this._watchForPictureAfterFailure(this._ports.connectionLive());
  }

  /**
   * Ends the page's first-paint hold, if it still holds, and keeps a badge with a set position inside the
   * container, now that both have their sizes.
   */
  _releaseFirstPaint(): void {
    releaseFirstPaint();
    if (this._connPingBadgeBound) this._clampConnPingBadge();
  }

  /** Hides the status panel (its display style becomes none): a picture shows. */
  _hideStatusPanel(): void {
    const panel = this._elements.noVideo;
    if (panel) panel.style.display = 'none';
  }

  /** The status panel exists and is not hidden. */
  _isStatusPanelShown(): boolean {
    const panel = this._elements.noVideo;
    return panel !== null && !isHidden(panel);
  }

  /** The exit button asks to leave (`exit`); its touches and clicks do not reach the status panel. */
  _bindNoVideoExitButton(): void {
    const button = this._elements.noVideoExitBtn;
    if (!button) return;
    const { signal } = this._abort;
    button.addEventListener('touchstart', (event) => event.stopPropagation(), { passive: true, signal });
    button.addEventListener(
      'click',
      (event) => {
        event.preventDefault();
        event.stopPropagation();
        this.emit('exit', {});
      },
      { signal },
    );
  }

  /** Stops the badge poll and hides the badge: the connection it measured is over. */
  _hideConnPingBadge(): void {
    this._stopConnBarStats();
    this._elements.connPingBadge?.classList.remove(BADGE_VISIBLE_CLASS);
  }

  /** Starts the badge poll (every 2000 ms and once now); does nothing while it runs. */
  _startConnBarStats(): void {
    if (this._connBarInterval) return;
    this._connBarInterval = setInterval(() => void this._updateConnBarStats(), CONN_BAR_POLL_MS);
    void this._updateConnBarStats();
  }

  /** Stops the badge poll. */
  _stopConnBarStats(): void {
    if (this._connBarInterval) clearInterval(this._connBarInterval);
    this._connBarInterval = null;
  }

  /**
   * One round-trip sample into the badge. A time of 0 (nothing measured) leaves the badge as it was; a
   * sample that completes after the poll has stopped shows nothing, so a failure that hid the badge stays.
   */
  async _updateConnBarStats(): Promise<void> {
    const pc = this._ports.peerConnection();
    if (!pc || pc.connectionState === 'closed') return;
    let report: unknown;
    try {
      report = await pc.getStats();
    } catch {
      return;
    }
    if (!this._connBarInterval) return;
    const rtt = roundTripMs(statsEntries(report));
    if (rtt <= 0) return;
    const badge = this._elements.connPingBadge;
    const value = this._elements.connPingValue;
    if (!badge || !value) return;
    value.textContent = pingText(rtt);
    badge.style.color = pingColour(rtt);
    badge.classList.add(BADGE_VISIBLE_CLASS);
  }

  /** The saved badge position, or null. */
  _readConnPingBadgePosition(): BadgePosition | null {
    try {
      return parseBadgePosition(localStore()?.getItem(BADGE_POSITION_KEY));
    } catch {
      return null;
    }
  }

  /** Stores the badge's left and top offsets within its container, rounded. */
  _saveConnPingBadgePosition(badge: HTMLElement): void {
    const { x, y } = badgeOffset(badge);
    try {
      localStore()?.setItem(BADGE_POSITION_KEY, formatBadgePosition(x, y));
    } catch {
      // a full or refused storage only costs the position after a reload
    }
  }

  /**
   * Keeps a badge that has a set position (dragged or restored) inside `remoteContainer`. A badge still in
   * its place beside the toolbar is left to the style sheet, so that it follows the toolbar on resizes.
   */
  _clampConnPingBadge(): void {
    const badge = this._elements.connPingBadge;
    const container = this._elements.remoteContainer;
    // While the first paint is held neither has a size: the release clamps.
    if (!badge || !container || isFirstPaintHeld()) return;
    const x = explicitOffset(badge.style.left);
    const y = explicitOffset(badge.style.top);
    if (x === null || y === null) return;
    clampedPlace(badge, container, x, y);
  }

  /** Sets up the badge once: the menu trigger, the saved position, the drag, the clamp on resizes. */
  _initConnPingBadge(): void {
    if (this._connPingBadgeBound) return;
    const badge = this._elements.connPingBadge as SuppressibleElement | null;
    const container = this._elements.remoteContainer;
    if (!badge || !container) return;
    this._connPingBadgeBound = true;
    const { signal } = this._abort;

    this._ports.toolbar()?.bindMenuTrigger(badge);

    const saved = this._readConnPingBadgePosition();
    if (saved) {
      placeBadge(badge, saved.x, saved.y);
      this._clampConnPingBadge();
    }

    let pointerId: number | null = null;
    let startX = 0;
    let startY = 0;
    let startOffset: BadgePosition = { x: 0, y: 0 };
    let dragging = false;
    let suppressTimer: TimerHandle | null = null;

    badge.addEventListener(
      'pointerdown',
      (event: PointerEvent) => {
        if (pointerId !== null) return;
        if (typeof event.button === 'number' && event.button > 0) return;
        event.preventDefault();
        event.stopPropagation();
        pointerId = event.pointerId;
        startX = event.clientX;
        startY = event.clientY;
        startOffset = badgeOffset(badge);
        dragging = false;
        try {
          badge.setPointerCapture?.(event.pointerId);
        } catch {
          // a pointer that is already gone: the moves still arrive while it is over the badge
        }
      },
      { signal },
    );

    badge.addEventListener(
      'pointermove',
      (event: PointerEvent) => {
        if (pointerId === null || event.pointerId !== pointerId) return;
        const dx = event.clientX - startX;
        const dy = event.clientY - startY;
        if (!dragging && !isDragDistance(dx, dy)) return;
        dragging = true;
        badge.classList.add(BADGE_DRAGGING_CLASS);
        clampedPlace(badge, container, startOffset.x + dx, startOffset.y + dy);
      },
      { signal },
    );

    const endGesture = (event: PointerEvent): void => {
      if (pointerId === null || event.pointerId !== pointerId) return;
      try {
        if (badge.hasPointerCapture?.(event.pointerId)) badge.releasePointerCapture(event.pointerId);
      } catch {
        // released already
      }
      pointerId = null;
      badge.classList.remove(BADGE_DRAGGING_CLASS);
      if (!dragging) return;
      dragging = false;
      // The click that ends the drag must not toggle the menu; a plain tap still does.
      badge.__suppressNextClick = true;
      this._saveConnPingBadgePosition(badge);
      if (suppressTimer !== null) this._timers.cancel(suppressTimer);
      suppressTimer = this._timers.later(() => {
        suppressTimer = null;
        badge.__suppressNextClick = false;
      }, BADGE_CLICK_SUPPRESS_MS);
    };
    badge.addEventListener('pointerup', endGesture, { signal });
    badge.addEventListener('pointercancel', endGesture, { signal });

    globalThis.addEventListener?.('resize', () => this._clampConnPingBadge(), { signal });
  }

  /**
   * Opens (true), closes (false) or toggles (anything else) the log drawer, through the page log's own
   * operation when the page has it.
   */
  _toggleLogDrawer(forceState?: boolean): void {
    const toggle = pageGlobals().__toggleRemoteLogDrawer;
    if (typeof toggle === 'function') {
      toggle(forceState);
      return;
    }
    const doc = globalThis.document;
    if (!doc) return;
    createPageLog({
      document: doc,
      setTimeout: (handler, ms) => setTimeout(handler, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    }).__toggleRemoteLogDrawer(forceState);
  }

  /**
   * Folds a phone browser's bars away now and 300 ms later; the first time also on every orientation and
   * size change, and on the first touch of the video area, which also asks for full screen.
   */
  _setupMobileBrowserChrome(): void {
    const { signal } = this._abort;
    this._collapseBrowserBars();
    this._timers.later(() => this._collapseBrowserBars(), CHROME_COLLAPSE_REPEAT_MS);

    if (!this._safariChromeHandler) {
      const handler = (): void => this._collapseBrowserBars();
      this._safariChromeHandler = handler;
      globalThis.addEventListener?.('orientationchange', handler, { signal });
      globalThis.addEventListener?.('resize', handler, { signal });
      globalThis.screen?.orientation?.addEventListener?.('change', handler, { signal });
    }

    const videoContainer = this._elements.videoContainer;
    if (!this._immersiveBound && videoContainer) {
      this._immersiveBound = true;
      videoContainer.addEventListener(
        'touchstart',
        () => {
          this._collapseBrowserBars();
          requestDocumentFullscreen();
        },
        { once: true, passive: true, signal },
      );
    }
  }

  /** Stops the poll, the picture watch and the pending timers, and removes every listener. */
  destroy(): void {
    this._stopConnBarStats();
    this._connBarResumeObserver?.disconnect();
    this._connBarResumeObserver = null;
    this._timers.clear();
    this._abort.abort();
  }

  /**
   * After a failure that the session outlives (`carriesOn`: the no-picture failure of a connected
   * session), waits for a picture to hide the status panel and then starts the badge poll again, so that
   * the badge and with it the toolbar menu come back. Any other failure, and the end of the connection,
   * end that wait.
   */
  private _watchForPictureAfterFailure(carriesOn: boolean): void {
    this._connBarResumeObserver?.disconnect();
    this._connBarResumeObserver = null;
    const panel = this._elements.noVideo;
    const Observer = globalThis.MutationObserver;
    if (!carriesOn || !panel || typeof Observer !== 'function') return;
    const observer = new Observer(() => {
      const over = !this._ports.connectionLive();
      if (!over && !isHidden(panel)) return;
      observer.disconnect();
      if (this._connBarResumeObserver === observer) this._connBarResumeObserver = null;
      if (!over) this._startConnBarStats();
    });
    observer.observe(panel, { attributes: true, attributeFilter: ['style'] });
    this._connBarResumeObserver = observer;
  }

  /** Scrolls 1 px down and, at the next frame, back to the top: mobile browsers then fold their bars away. */
  private _collapseBrowserBars(): void {
    const win = globalThis as typeof globalThis & Partial<Window>;
    if (typeof win.scrollTo !== 'function') return;
    win.scrollTo(0, 1);
    const back = (): void => win.scrollTo!(0, 0);
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(back);
    else this._timers.later(back, 0);
  }
}
