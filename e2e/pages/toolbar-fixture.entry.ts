// The floating toolbar on a page of its own, with its real style sheet, in a container laid out like the
// viewer's: a video area with its capture layer, and the latency badge bound as the menu's trigger. The
// badge is draggable here as the viewer makes it (6 px threshold; after a drag its next click is skipped
// for 250 ms through `__suppressNextClick`).
//
// For the browser test: `fixture.events` (every toolbar event, in order), `fixture.clicks` (the target of
// every click the page saw, seen first at the document), `fixture.videoPresses` (presses that reached the
// capture layer), `fixture.badgeDrags` (ended badge gestures) and `fixture.toolbar`.
import '../../src/ui/floating-toolbar.css';
import { FloatingToolbar, type SuppressibleElement } from '../../src/ui/floating-toolbar.js';

const BADGE_DRAG_THRESHOLD_PX = 6;
const CLICK_SUPPRESS_MS = 250;

type FixtureEvent = { type: 'action' | 'settingChange'; detail: unknown };

const events: FixtureEvent[] = [];
const clicks: string[] = [];
const videoPresses: string[] = [];
const badgeDrags: Array<{ dragged: boolean }> = [];

const container = document.getElementById('remoteContainer') as HTMLElement;
const badge = document.getElementById('connPingBadge') as SuppressibleElement;
const layer = document.getElementById('touchCaptureLayer') as HTMLElement;

function describe(target: EventTarget | null): string {
  if (!(target instanceof Element)) return String(target);
  if (target.id) return `#${target.id}`;
  return `.${[...target.classList].join('.')}`;
}

document.addEventListener('click', (event) => clicks.push(describe(event.target)), { capture: true });
layer.addEventListener('pointerdown', (event) => videoPresses.push(event.pointerType));

const toolbar = new FloatingToolbar(container, { showResolution: true });
toolbar.addEventListener('action', (event) => events.push({ type: 'action', detail: event.detail }));
toolbar.addEventListener('settingChange', (event) =>
  events.push({ type: 'settingChange', detail: event.detail }),
);
toolbar.refreshI18n();
toolbar.setVisible(false);

// The badge drag, as the viewer page does it.
let drag: { pointerId: number; x: number; y: number; left: number; top: number; dragged: boolean } | null =
  null;
badge.addEventListener('pointerdown', (event) => {
  if (event.button !== 0 && event.pointerType === 'mouse') return;
  event.preventDefault();
  event.stopPropagation();
  const box = badge.getBoundingClientRect();
  const origin = container.getBoundingClientRect();
  drag = {
    pointerId: event.pointerId,
    x: event.clientX,
    y: event.clientY,
    left: box.left - origin.left,
    top: box.top - origin.top,
    dragged: false,
  };
  badge.setPointerCapture(event.pointerId);
});
badge.addEventListener('pointermove', (event) => {
  if (!drag || event.pointerId !== drag.pointerId) return;
  const dx = event.clientX - drag.x;
  const dy = event.clientY - drag.y;
  if (!drag.dragged && Math.hypot(dx, dy) < BADGE_DRAG_THRESHOLD_PX) return;
  drag.dragged = true;
  const maxLeft = Math.max(0, container.clientWidth - badge.offsetWidth);
  const maxTop = Math.max(0, container.clientHeight - badge.offsetHeight);
  badge.style.right = 'auto';
  badge.style.left = `${Math.min(maxLeft, Math.max(0, drag.left + dx))}px`;
  badge.style.top = `${Math.min(maxTop, Math.max(0, drag.top + dy))}px`;
});
const endBadgeDrag = (event: PointerEvent) => {
  if (!drag || event.pointerId !== drag.pointerId) return;
  if (badge.hasPointerCapture(event.pointerId)) badge.releasePointerCapture(event.pointerId);
  const { dragged } = drag;
  drag = null;
  if (dragged) {
    badge.__suppressNextClick = true;
    setTimeout(() => {
      badge.__suppressNextClick = false;
    }, CLICK_SUPPRESS_MS);
  }
  badgeDrags.push({ dragged });
};
badge.addEventListener('pointerup', endBadgeDrag);
badge.addEventListener('pointercancel', endBadgeDrag);

toolbar.bindMenuTrigger(badge);
toolbar.setActionSupport(true, true, true, false, true);
toolbar.updateDisplayList(
  [
    { width: 1920, height: 1080, displayName: 'Primary' },
    { width: 2560, height: 1440, displayName: '' },
  ],
  0,
);
toolbar.updateVirtualDisplays([{ index: 1, width: 1920, height: 1080, active: true }]);
toolbar.setRemoteResolution(1920, 1080);
// What the viewer does at CONNECTED and at the first round-trip sample.
toolbar.setVisible(true);
badge.classList.add('visible');

Object.assign(window, { fixture: { toolbar, events, clicks, videoPresses, badgeDrags } });
