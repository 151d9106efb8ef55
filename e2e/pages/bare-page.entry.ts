// Bench page: the page benchmark's baseline. A plain page whose one script connects a bare pair of peer
// connections through the bench relay to the bare host (`?device=` and `?st=` in the address; `?signal=`
// names the relay's address when it is not the page's own origin, e.g. the benchmark's TLS front) and
// shows the first frame. It leaves the moments as performance marks: "script" (the script runs), "connect"
// (ICE connected) and "first frame" (the first presented frame).
import { BareViewer } from '../host/bare-pair.js';

performance.mark('script');
const params = new URLSearchParams(location.search);
const video = document.getElementById('remote') as HTMLVideoElement;
const viewer = new BareViewer(video, params.get('signal') || undefined);
const start = performance.now();
let marked = { connect: false, frame: false };

function watch(): void {
  const { connected, firstFrame } = viewer.timings();
  if (connected !== null && !marked.connect) {
    marked = { ...marked, connect: true };
    performance.mark('connect', { startTime: start + connected });
  }
  if (firstFrame !== null && !marked.frame) {
    marked = { ...marked, frame: true };
    performance.mark('first frame', { startTime: start + firstFrame });
  }
  if (!marked.connect || !marked.frame) setTimeout(watch, 5);
}

void viewer.connect(params.get('device') ?? '', params.get('st') ?? '', `bare-${Date.now()}`).then(watch);
(globalThis as Record<string, unknown>).barePage = {
  disconnect: () => viewer.disconnect(),
  videoCodec: () => viewer.videoCodec(),
};
