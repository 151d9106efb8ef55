/**
 * Putting received tracks on screen, as the viewer page and a screen-wall tile both do: the video track
 * and the held remote audio track become one stream, the stream goes into the media element muted, and
 * the element is asked to play. Each caller brings its own way of playing (the page retries an aborted
 * play and reports a refused one; a tile ignores both), and says whether the audio joins the stream.
 */

/** The minimal view of a track the choice of tracks needs. */
export interface TrackLike {
  readonly kind: string;
  readonly readyState: string;
}

/** What is set on the element; an HTMLVideoElement fits. */
export interface StreamElement {
  srcObject: MediaProvider | MediaStream | null;
  muted: boolean;
}

/**
 * The tracks of a new stream, audio first: the held audio track when it is live and merging is wanted,
 * then the video tracks.
 */
export function playbackTracks<T extends TrackLike>(
  videoTracks: readonly T[],
  heldAudio: T | null,
  mergeAudio: boolean,
): { tracks: T[]; audioMerged: boolean } {
  const audioMerged = mergeAudio && heldAudio !== null && heldAudio.readyState === 'live';
  return { tracks: audioMerged ? [heldAudio!, ...videoTracks] : [...videoTracks], audioMerged };
}

export interface PlaybackStreamOptions {
  /** Whether a live held audio track joins the stream; it does by default. */
  mergeAudio?: boolean;
  /** Builds the stream; the platform's MediaStream by default. */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

function platformStream(tracks: MediaStreamTrack[]): MediaStream {
  return new MediaStream(tracks);
}

/** The stream to show: the video tracks, with the held audio track in front when it joins. */
export function playbackStream(
  videoTracks: readonly MediaStreamTrack[],
  heldAudio: MediaStreamTrack | null,
  options: PlaybackStreamOptions = {},
): { stream: MediaStream; audioMerged: boolean } {
  const { tracks, audioMerged } = playbackTracks(videoTracks, heldAudio, options.mergeAudio ?? true);
  const create = options.createStream ?? platformStream;
  return { stream: create(tracks), audioMerged };
}

/**
 * Puts the stream into the element, muted, then starts playback the caller's way; without `play` the
 * caller starts it later itself.
 */
export function showStream<E extends StreamElement>(
  element: E,
  stream: MediaStream,
  play?: (element: E) => void,
): void {
  element.srcObject = stream;
  element.muted = true;
  play?.(element);
}
