/**
 * Fake media objects for the page's video tests: tracks with a ready state and their single-slot
 * handlers, streams that hold tracks, and a jsdom video element whose playback facts (size, ready state,
 * paused, playback time) and play requests the test controls.
 */

let trackCounter = 0;
let streamCounter = 0;

export class FakeTrack {
  readonly id: string;
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  onunmute: (() => void) | null = null;
  onended: (() => void) | null = null;

  constructor(
    readonly kind: 'audio' | 'video',
    id?: string,
  ) {
    trackCounter += 1;
    this.id = id ?? `${kind}-${trackCounter}`;
  }

  /** The track ends as a remote track does: its state changes and its end handler runs. */
  end(): void {
    this.readyState = 'ended';
    this.onended?.();
  }
}

export class FakeStream {
  readonly id: string;
  readonly tracks: FakeTrack[];

  constructor(tracks: FakeTrack[] = [], id?: string) {
    streamCounter += 1;
    this.id = id ?? `stream-${streamCounter}`;
    this.tracks = [...tracks];
  }

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
}

/** How the fake element answers a play request. */
export type PlayAnswer = 'play' | 'refuse' | 'abort' | 'hang';

export interface FakeVideoControl {
  element: HTMLVideoElement;
  videoWidth: number;
  videoHeight: number;
  readyState: number;
  paused: boolean;
  currentTime: number;
  /** Answers of the next play requests, in order; "play" once they run out. */
  answers: PlayAnswer[];
  playCalls: number;
  /** The tracks of the source stream, kinds and ids, e.g. ["audio:a-1", "video:v-2"]. */
  sourceTracks(): string[];
  /** Runs the element's single-slot handler (onloadedmetadata, onplaying). */
  fire(type: 'loadedmetadata' | 'playing'): void;
}

/** Makes the jsdom `<video>` answer like a media element whose state the test sets. */
export function fakeVideo(element: HTMLVideoElement): FakeVideoControl {
  let source: unknown = null;
  const control: FakeVideoControl = {
    element,
    videoWidth: 0,
    videoHeight: 0,
    readyState: 0,
    paused: true,
    currentTime: 0,
    answers: [],
    playCalls: 0,
    sourceTracks: () =>
      source instanceof FakeStream ? source.getTracks().map((track) => `${track.kind}:${track.id}`) : [],
    fire(type) {
      const handler = type === 'loadedmetadata' ? element.onloadedmetadata : element.onplaying;
      handler?.call(element, new Event(type));
    },
  };
  const read = (key: 'videoWidth' | 'videoHeight' | 'readyState' | 'paused' | 'currentTime') => ({
    configurable: true,
    get: () => control[key],
  });
  Object.defineProperties(element, {
    videoWidth: read('videoWidth'),
    videoHeight: read('videoHeight'),
    readyState: read('readyState'),
    paused: read('paused'),
    currentTime: read('currentTime'),
    srcObject: {
      configurable: true,
      get: () => source,
      set: (value: unknown) => {
        source = value;
      },
    },
    play: {
      configurable: true,
      value: () => {
        control.playCalls += 1;
        const answer = control.answers.shift() ?? 'play';
        if (answer === 'refuse') {
          return Promise.reject(
            new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError'),
          );
        }
        if (answer === 'abort') {
          return Promise.reject(new DOMException('The play() request was interrupted', 'AbortError'));
        }
        if (answer === 'hang') return new Promise(() => {});
        control.paused = false;
        return Promise.resolve();
      },
    },
  });
  return control;
}

/** The viewer page's video elements in the jsdom document: container, video, capture layer, panel. */
export function installVideoPage(): {
  container: HTMLElement;
  video: HTMLVideoElement;
  layer: HTMLElement;
  panel: HTMLElement;
  remove(): void;
} {
  const container = document.createElement('div');
  container.id = 'videoContainer';
  const video = document.createElement('video');
  video.id = 'remoteVideo';
  const layer = document.createElement('div');
  layer.id = 'touchCaptureLayer';
  const panel = document.createElement('div');
  panel.id = 'noVideo';
  container.append(video, layer, panel);
  document.body.append(container);
  return { container, video, layer, panel, remove: () => container.remove() };
}
