// Bench script for the page benchmark, added to the viewer page with `page.addInitScript({ path })` so
// that it runs before the page's own scripts. It leaves each moment of the page's start as a performance
// mark: "script" (DOMContentLoaded: the page's scripts ran), "boot" (the application object is
// published), "intake" (its `_connect` starts with the launch inputs), "connect" (CONNECTED), "first
// frame" (the first frame presented in `remoteVideo`) and "reveal" (`_videoRevealed` set).
//
// While the page has no start entry of its own (`__zqSelfRemoteStart`), it starts the page the way the
// browser tests do: it adds page-start.js, which makes the application object and runs its `init` (the
// address's `device` and `st`, the handoff from the bridge's storage).

type AppLike = Record<string, any>;
const scope = globalThis as unknown as Record<string, any>;

function mark(name: string): void {
  if (performance.getEntriesByName(name, 'mark').length === 0) performance.mark(name);
}

function watchApp(app: AppLike): void {
  mark('boot');
  let revealed = Boolean(app._videoRevealed);
  Object.defineProperty(app, '_videoRevealed', {
    configurable: true,
    enumerable: true,
    get: () => revealed,
    set: (value: boolean) => {
      if (value) mark('reveal');
      revealed = value;
    },
  });
  const connect = app._connect as (...args: unknown[]) => Promise<void>;
  app._connect = function (this: AppLike, ...args: unknown[]): Promise<void> {
    mark('intake');
    const running = connect.apply(this, args);
    // `_connect` has made and wired its session before its first wait.
    this.session?.addEventListener('stateChange', (event: { detail: { newState: string } }) => {
      if (event.detail.newState === 'CONNECTED') mark('connect');
    });
    return running;
  };
}

let published: unknown;
Object.defineProperty(globalThis, 'remoteDesktopApp', {
  configurable: true,
  get: () => published,
  set: (value: AppLike) => {
    published = value;
    if (value) watchApp(value);
  },
});

document.addEventListener('DOMContentLoaded', () => {
  mark('script');
  const video = document.getElementById('remoteVideo') as HTMLVideoElement | null;
  video?.requestVideoFrameCallback(() => mark('first frame'));
  if (typeof scope.__zqSelfRemoteStart === 'function') return;
  const start = document.createElement('script');
  start.src = '/loopback/page-start.js';
  start.onload = () => {
    void scope.pageStart.start();
  };
  document.head.append(start);
});
