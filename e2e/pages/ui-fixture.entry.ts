// The statistics overlay and the cursor renderer on a page of their own, for what only a browser can
// show: that the canvas-made CSS cursor is taken by the browser, and that the overlay reads a real peer
// connection's statistics.
//
// `fixture.setCursor(shape)` hands a shape (pixels as a number list) to the renderer;
// `fixture.cursorImage()` decodes the image of the cursor now applied. `fixture.startStats()` connects a
// loopback pair of peer connections inside the page (host candidates only, whatever interfaces exist),
// sends a drawn canvas as video, and shows the overlay on the receiving side.
import type { CursorShapeInfo } from '../../src/protocol/messages.js';
import { CursorRenderer } from '../../src/ui/cursor-renderer.js';
import { VideoStats } from '../../src/ui/video-stats.js';

const cursorTarget = document.getElementById('cursorTarget') as HTMLElement;
const overlay = document.getElementById('statsOverlay') as HTMLElement;
const video = document.getElementById('remoteVideo') as HTMLVideoElement;

const renderer = new CursorRenderer({ container: cursorTarget });
const stats = new VideoStats({ overlay });

interface ShapeInput {
  width?: number;
  height?: number;
  hotspotX?: number;
  hotspotY?: number;
  data?: number[];
}

function setCursor(input: ShapeInput): string {
  const shape: CursorShapeInfo = { ...input, data: input.data ? Uint8Array.from(input.data) : undefined };
  renderer.updateCursor(shape);
  return getComputedStyle(cursorTarget).cursor;
}

/** The RGBA pixels of the image in the applied cursor value, decoded by the browser. */
async function cursorImage(): Promise<{ width: number; height: number; pixels: number[] } | null> {
  const match = /url\("([^"]+)"\)/.exec(getComputedStyle(cursorTarget).cursor);
  if (!match) return null;
  const image = new Image();
  image.src = match[1]!;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  return { width: canvas.width, height: canvas.height, pixels: [...data] };
}

let sender: RTCPeerConnection | null = null;
let receiver: RTCPeerConnection | null = null;

async function startStats(): Promise<void> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  // Timers rather than animation frames, so that a background page keeps sending.
  setInterval(() => {
    frame++;
    context.fillStyle = `hsl(${(frame * 7) % 360} 60% 40%)`;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.fillRect((frame * 5) % canvas.width, 60, 40, 40);
  }, 33);
  const stream = canvas.captureStream(30);

  sender = new RTCPeerConnection();
  receiver = new RTCPeerConnection();
  const a = sender;
  const b = receiver;
  a.onicecandidate = (event) => event.candidate && void b.addIceCandidate(event.candidate);
  b.onicecandidate = (event) => event.candidate && void a.addIceCandidate(event.candidate);
  b.ontrack = (event) => {
    video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
    void video.play().catch(() => undefined);
  };
  for (const track of stream.getVideoTracks()) a.addTrack(track, stream);
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);

  stats.setPeerConnection(b);
  stats.show();
}

/** What the receiving peer connection itself reports: its video stream and the selected route. */
async function receiverStats(): Promise<Record<string, unknown> | null> {
  if (!receiver) return null;
  const report = await receiver.getStats();
  let inbound: any = null;
  let pair: any = null;
  report.forEach((stat: any) => {
    if (stat.type === 'inbound-rtp' && stat.kind === 'video') inbound = stat;
    if (stat.type === 'candidate-pair' && stat.state === 'succeeded' && (!pair || stat.nominated))
      pair = stat;
  });
  const local = pair ? report.get(pair.localCandidateId) : null;
  const remote = pair ? report.get(pair.remoteCandidateId) : null;
  return {
    framesDecoded: inbound?.framesDecoded ?? 0,
    frameWidth: inbound?.frameWidth,
    frameHeight: inbound?.frameHeight,
    codec: inbound?.codecId ? report.get(inbound.codecId)?.mimeType : undefined,
    decoder: inbound?.decoderImplementation,
    local: local ? { address: local.address, port: local.port, type: local.candidateType } : null,
    remote: remote ? { address: remote.address, port: remote.port, type: remote.candidateType } : null,
  };
}

/** The overlay's rows by catalogue key, and its section titles. */
function overlayRows(): { rows: Record<string, string>; sections: string[]; candidates: number } {
  const rows: Record<string, string> = {};
  for (const row of overlay.querySelectorAll<HTMLElement>('.vs-row')) {
    rows[row.dataset.key ?? ''] = row.querySelector('.vs-value')?.textContent ?? '';
  }
  return {
    rows,
    sections: [...overlay.querySelectorAll('.vs-section')].map((s) => s.textContent ?? ''),
    candidates: overlay.querySelectorAll('.vs-candidate').length,
  };
}

(window as any).fixture = {
  setCursor,
  cursorImage,
  restoreCursor: () => {
    renderer.restoreDefaultCursor();
    return getComputedStyle(cursorTarget).cursor;
  },
  startStats,
  receiverStats,
  overlayRows,
  hideStats: () => stats.hide(),
};
