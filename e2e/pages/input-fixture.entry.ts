// The viewer's input layer on a page of its own: the video shows a canvas stream of a fixed-size remote
// screen, and the mouse and touch handlers are wired as the viewer wires them on a phone or tablet (both
// on the capture layer, mapped mouse positions moving the virtual cursor). Every record they send is kept
// in `fixture.records` for the browser test to read.
//
// URL parameters: `w`, `h` (remote screen size, default 1920x1080) and `inset` (page px between the window
// and the remote container, default 0, so that there is page outside the picture's box).
import { type MouseEventSink, MouseHandler } from '../../src/input/mouse-handler.js';
import { TouchHandler } from '../../src/input/touch-handler.js';
import type { MouseEvent as RemoteMouseEvent } from '../../src/protocol/messages.js';

/** Where the screen shows its two markers, in remote pixels, and their colours. */
const MARKERS = [
  { x: 1500, y: 300, size: 80, colour: '#ff0000' },
  { x: 400, y: 800, size: 80, colour: '#00ff00' },
];

const params = new URLSearchParams(location.search);
const remoteWidth = Number(params.get('w') ?? 1920);
const remoteHeight = Number(params.get('h') ?? 1080);
const inset = Number(params.get('inset') ?? 0);

const records: RemoteMouseEvent[] = [];
const sink: MouseEventSink = {
  sendMouseEvent(event) {
    records.push({ ...event });
  },
};

const container = document.getElementById('remoteContainer') as HTMLElement;
const videoContainer = document.getElementById('videoContainer') as HTMLElement;
const video = document.getElementById('remoteVideo') as HTMLVideoElement;
const layer = document.getElementById('touchCaptureLayer') as HTMLElement;
container.style.inset = `${inset}px`;

/** Mouse events that reached the page at all (to tell a filtered ghost from one never fired). */
const pageMouseEvents: string[] = [];
for (const type of ['mousedown', 'mouseup', 'mousemove', 'click']) {
  window.addEventListener(type, (event) => {
    const fromTouch = (event as { sourceCapabilities?: { firesTouchEvents?: boolean } }).sourceCapabilities
      ?.firesTouchEvents;
    pageMouseEvents.push(`${type}${fromTouch ? ' (touch)' : ''}`);
  });
}

function paint(canvas: HTMLCanvasElement, frame: number): void {
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#203040';
  context.fillRect(0, 0, canvas.width, canvas.height);
  for (const marker of MARKERS) {
    context.fillStyle = marker.colour;
    context.fillRect(marker.x - marker.size / 2, marker.y - marker.size / 2, marker.size, marker.size);
  }
  // A pixel that changes every frame keeps the stream delivering frames.
  context.fillStyle = frame % 2 ? '#203041' : '#203040';
  context.fillRect(0, 0, 1, 1);
}

async function start(): Promise<void> {
  const canvas = document.createElement('canvas');
  canvas.width = remoteWidth;
  canvas.height = remoteHeight;
  let frame = 0;
  paint(canvas, frame);
  setInterval(() => paint(canvas, ++frame), 50);
  video.srcObject = canvas.captureStream(20);
  await video.play().catch(() => undefined);
  // The frame size is known once the metadata is in.
  if (video.videoWidth === 0) {
    await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
  }

  const touch = new TouchHandler({ target: layer, video, dcHandler: sink });
  touch.enable();
  touch.setRemoteResolution(remoteWidth, remoteHeight);
  const mouse = new MouseHandler({
    video,
    dcHandler: sink,
    focusElement: videoContainer,
    eventTarget: layer,
  });
  mouse.setRemoteResolution(remoteWidth, remoteHeight);
  mouse.onPosition = (x, y) => touch.syncCursor(x, y);
  mouse.enable();

  Object.assign(window, { fixture: { records, pageMouseEvents, touch, mouse, markers: MARKERS } });
}

void start();
