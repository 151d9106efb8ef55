// Codec speed: our hand-written control and event messages against protobufjs (reflection, whose generated
// encoders and decoders are what its static code would be) on the same messages in the same run.
//
// Four operations are timed on each side: encode and decode of a mouse EventMessage, encode of the viewer's
// video-control ControlMessage, and decode of a host ControlMessage carrying a two-track VideoLayout (the
// viewer never writes a layout, so that message is only decoded). The ratio is our total time divided by
// protobufjs's total time for the same number of operations.
import {
  type ControlMessage,
  decodeControlMessage,
  decodeEventMessage,
  type EventMessage,
  encodeControlMessage,
  encodeEventMessage,
  MouseButton,
} from '../src/protocol/messages.js';
import { PbControlMessage, PbEventMessage } from '../test/fixtures/test-schema.js';

const mouseMessage: EventMessage = {
  timestamp: 1700000000000,
  mouseEvent: { x: 640, y: 360, button: MouseButton.BUTTON_LEFT, buttonDown: true },
};

const videoControlMessage: ControlMessage = {
  videoControl: {
    enable: true,
    targetFramerate: 30,
    framerateBoost: { enabled: true, captureIntervalMs: 30, boostDurationMs: 300 },
  },
};

const layoutMessage = {
  videoLayout: {
    videoTracks: [
      {
        mediaStreamId: 'screen_stream_0',
        positionX: 0,
        positionY: 0,
        width: 1920,
        height: 1080,
        xDpi: 96,
        yDpi: 96,
        screenId: 1,
        displayName: 'Display 1',
      },
      {
        mediaStreamId: 'screen_stream_1',
        positionX: 1920,
        positionY: -120,
        width: 1280,
        height: 1024,
        xDpi: 96,
        yDpi: 96,
        screenId: 2,
        displayName: 'Display 2',
      },
    ],
    supportsFullDesktopCapture: true,
    primaryScreenId: 1,
  },
};

const mouseBytes = encodeEventMessage(mouseMessage);
const layoutBytes = PbControlMessage.encode(PbControlMessage.fromObject(layoutMessage)).finish();

// Both sides must agree on the bytes before their speed means anything.
const theirMouseBytes = PbEventMessage.encode(mouseMessage).finish();
const theirVideoControlBytes = PbControlMessage.encode(videoControlMessage).finish();
if (Buffer.compare(Buffer.from(mouseBytes), Buffer.from(theirMouseBytes)) !== 0) {
  throw new Error('mouse EventMessage bytes differ between the two codecs');
}
if (
  PbControlMessage.decode(encodeControlMessage(videoControlMessage)).toJSON().videoControl
    ?.targetFramerate !== 30 ||
  decodeControlMessage(theirVideoControlBytes).videoControl?.framerateBoost?.boostDurationMs !== 300 ||
  decodeControlMessage(layoutBytes).videoLayout?.videoTracks.length !== 2
) {
  throw new Error('the two codecs disagree on the control messages');
}

type Op = () => number;

const ours: Record<string, Op> = {
  'encode mouse EventMessage': () => encodeEventMessage(mouseMessage).length,
  'decode mouse EventMessage': () => decodeEventMessage(mouseBytes).mouseEvent!.x!,
  'encode video-control ControlMessage': () => encodeControlMessage(videoControlMessage).length,
  'decode two-track VideoLayout': () => decodeControlMessage(layoutBytes).videoLayout!.videoTracks.length,
};

const theirs: Record<string, Op> = {
  'encode mouse EventMessage': () => PbEventMessage.encode(mouseMessage).finish().length,
  'decode mouse EventMessage': () => (PbEventMessage.decode(mouseBytes) as any).mouseEvent.x,
  'encode video-control ControlMessage': () => PbControlMessage.encode(videoControlMessage).finish().length,
  'decode two-track VideoLayout': () =>
    (PbControlMessage.decode(layoutBytes) as any).videoLayout.videoTracks.length,
};

const ITERATIONS = 200_000;
const ROUNDS = 7;
let sink = 0;

function timeOnce(op: Op): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ITERATIONS; i++) sink += op();
  return Number(process.hrtime.bigint() - start) / ITERATIONS;
}

/** Median nanoseconds per call over the rounds, the two sides interleaved so both see the same machine. */
function measure(name: string): { ours: number; theirs: number } {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      a.push(timeOnce(ours[name]));
      b.push(timeOnce(theirs[name]));
    } else {
      b.push(timeOnce(theirs[name]));
      a.push(timeOnce(ours[name]));
    }
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
  return { ours: median(a), theirs: median(b) };
}

// Warm both sides up before measuring.
for (const name of Object.keys(ours)) {
  for (let i = 0; i < 50_000; i++) sink += ours[name]() + theirs[name]();
}

let oursTotal = 0;
let theirsTotal = 0;
for (const name of Object.keys(ours)) {
  const result = measure(name);
  oursTotal += result.ours;
  theirsTotal += result.theirs;
  console.log(
    `${name.padEnd(38)} ours ${result.ours.toFixed(1).padStart(7)} ns   protobufjs ${result.theirs
      .toFixed(1)
      .padStart(7)} ns   ratio ${(result.ours / result.theirs).toFixed(2)}`,
  );
}
if (sink === -1) console.log('unreachable');
console.log(`codec ratio ${(oursTotal / theirsTotal).toFixed(3)}`);
