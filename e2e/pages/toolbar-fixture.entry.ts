// The floating toolbar on a page of its own, with its real style sheet, in a container laid out like the
// viewer's: a video area with its capture layer, and the latency badge bound as the menu's trigger. (The
// badge's drag is the viewer page's own; its browser tests run on the built page, status.e2e.ts.)
//
// For the browser test: `fixture.events` (every toolbar event, in order), `fixture.clicks` (the target of
// every click the page saw, seen first at the document), `fixture.videoPresses` (presses that reached the
// capture layer) and `fixture.toolbar`.
import '../../src/ui/floating-toolbar.css';
import { FloatingToolbar } from '../../src/ui/toolbar/floating-toolbar.js';

type FixtureEvent = { type: 'action' | 'settingChange'; detail: unknown };

const events: FixtureEvent[] = [];
const clicks: string[] = [];
const videoPresses: string[] = [];

const container = document.getElementById('remoteContainer') as HTMLElement;
const badge = document.getElementById('connPingBadge') as HTMLElement;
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

Object.assign(window, { fixture: { toolbar, events, clicks, videoPresses } });
