// Bench program for the built viewer pages: served in place of remote-bundle.js while the page's own
// start-up does not publish the application object yet. It installs the object's operations, makes one
// `RemoteDesktopApp` and, on request, runs its real `init`, which takes the handoff the bench's launcher
// left (or renews the member session after a reload), so the toolbar, the exit button, the badge set-up
// and `_connect` run as on the page. `_disconnect` is only counted, so the page stays to be looked at.
//
// Tests reach it through `window.statusApp`.
import { RemoteDesktopApp } from '../../src/remote/app.js';
import { installRemoteDesktopMethods } from '../../src/remote/install.js';

export interface StatusSnapshot {
  state: string | null;
  badgeVisible: boolean;
  badgeText: string;
  badgeColour: string;
  /** The badge's set place (inline left and top), empty while it sits beside the toolbar. */
  badgePlace: [string, string];
  suppressNextClick: boolean;
  panelShown: boolean;
  panelText: string;
  menuShown: boolean;
  drawerOpen: boolean;
  /** Clicks that reached the badge (seen before the badge's own handlers). */
  badgeClicks: number;
  disconnects: number;
  storedPosition: string | null;
}

installRemoteDesktopMethods();
// The page's start check looks for the start entry; this program starts the object itself.
(globalThis as Record<string, unknown>).__zqSelfRemoteStart = () => true;

const app = new RemoteDesktopApp();
(globalThis as Record<string, unknown>).remoteDesktopApp = app;
// The tests press the status panel's exit button once the session is connected: the host's picture
// would hide the panel at its reveal, so the host's tracks are not played on this page.
app._onTrack = () => {};
let disconnects = 0;
app._disconnect = () => {
  disconnects += 1;
};

const badge = document.getElementById('connPingBadge') as
  | (HTMLElement & { __suppressNextClick?: boolean })
  | null;
let badgeClicks = 0;
document.addEventListener(
  'click',
  (event) => {
    if (badge && event.target instanceof Node && badge.contains(event.target)) badgeClicks += 1;
  },
  true,
);

const statusApp = {
  /** Runs `init`; resolves when it does (the session-initiate is out, or a failure was shown). */
  start(): Promise<void> {
    return app.init();
  },

  snapshot(): StatusSnapshot {
    const panel = document.getElementById('noVideo');
    const menu = document.querySelector('.floating-menu') as HTMLElement | null;
    return {
      state: app.session ? app.session.getState() : null,
      badgeVisible: badge ? badge.classList.contains('visible') : false,
      badgeText: document.getElementById('connPingValue')?.textContent ?? '',
      badgeColour: badge ? getComputedStyle(badge).color : '',
      badgePlace: [badge?.style.left ?? '', badge?.style.top ?? ''],
      suppressNextClick: badge?.__suppressNextClick === true,
      panelShown: panel ? getComputedStyle(panel).display !== 'none' : false,
      panelText: panel?.querySelector('p')?.textContent ?? '',
      menuShown: menu ? getComputedStyle(menu).display !== 'none' : false,
      drawerOpen: document.getElementById('logDrawer')?.classList.contains('open') ?? false,
      badgeClicks,
      disconnects,
      storedPosition: localStorage.getItem('zq_self_remote_conn_badge_pos'),
    };
  },

  async leave(): Promise<void> {
    app._disconnecting = true;
    await app.session?.disconnect();
  },
};

(globalThis as Record<string, unknown>).statusApp = statusApp;
