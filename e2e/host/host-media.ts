/**
 * The bench host's "desktop": a canvas drawn with moving content and captured as a video stream, and a
 * quiet tone as the audio track. One source serves every session of a page. Its size and its drawing rate
 * can change while it runs (the video track follows the canvas; the capture takes a frame each time the
 * canvas is drawn, up to the rate it was made with).
 */

export interface HostMediaOptions {
  width?: number;
  height?: number;
  frameRate?: number;
  /** A CSS colour drawn as a fixed block in the top-left corner, so that viewers can tell hosts apart. */
  badge?: string;
}

/** The rate a picture is drawn and captured at unless its options say otherwise. */
export const DEFAULT_FRAME_RATE = 30;

export class HostMedia {
  readonly canvas: HTMLCanvasElement;
  readonly stream: MediaStream;
  private _timer: ReturnType<typeof setInterval>;
  /** The capture's own limit, and the rate the canvas is drawn at (at most that limit). */
  private readonly _maxFrameRate: number;
  private _frameRate: number;
  private readonly _audio: AudioContext | null;
  private _frame = 0;
  private readonly _badge: string | undefined;
  /** Draws over every frame (the desktop's own content), after the moving background. */
  decorate: ((ctx: CanvasRenderingContext2D, width: number, height: number) => void) | null = null;

  constructor(options: HostMediaOptions = {}) {
    const width = options.width ?? 640;
    const height = options.height ?? 360;
    const frameRate = options.frameRate ?? DEFAULT_FRAME_RATE;
    this._badge = options.badge;
    this.canvas = document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    this._draw();
    this._maxFrameRate = frameRate;
    this._frameRate = frameRate;
    this._timer = this._startDrawing();
    const video = this.canvas.captureStream(frameRate).getVideoTracks()[0]!;
    const tracks: MediaStreamTrack[] = [video];
    this._audio = null;
    try {
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      gain.gain.value = 0.05;
      tone.frequency.value = 440;
      const sink = audio.createMediaStreamDestination();
      tone.connect(gain).connect(sink);
      tone.start();
      void audio.resume();
      tracks.push(sink.stream.getAudioTracks()[0]!);
      this._audio = audio;
    } catch (error) {
      console.warn('[RemoteHost] no audio source:', error);
    }
    this.stream = new MediaStream(tracks);
  }

  get videoTrack(): MediaStreamTrack {
    return this.stream.getVideoTracks()[0]!;
  }

  get audioTrack(): MediaStreamTrack | undefined {
    return this.stream.getAudioTracks()[0];
  }

  /** The rate the canvas is drawn at, frames per second. */
  get frameRate(): number {
    return this._frameRate;
  }

  /** Draws at this rate from now on, kept between 1 and the capture's own limit; gives the rate taken. */
  setFrameRate(frameRate: number): number {
    const rate = Math.max(1, Math.min(this._maxFrameRate, Math.round(frameRate)));
    if (rate !== this._frameRate) {
      this._frameRate = rate;
      clearInterval(this._timer);
      this._timer = this._startDrawing();
    }
    return rate;
  }

  /** Gives the desktop a new size in pixels; the next frame is drawn at it. */
  resize(width: number, height: number): void {
    if (width === this.canvas.width && height === this.canvas.height) return;
    this.canvas.width = width;
    this.canvas.height = height;
    this._draw();
  }

  /** Frames drawn so far. */
  get frames(): number {
    return this._frame;
  }

  close(): void {
    clearInterval(this._timer);
    for (const track of this.stream.getTracks()) track.stop();
    void this._audio?.close();
  }

  private _startDrawing(): ReturnType<typeof setInterval> {
    // Timers rather than animation frames: a page in the background gets no animation frames.
    return setInterval(() => this._draw(), Math.round(1000 / this._frameRate));
  }

  /** A background whose hue turns, a bar that sweeps across and the frame number. */
  private _draw(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = this.canvas;
    const n = this._frame++;
    ctx.fillStyle = `hsl(${(n * 4) % 360}, 70%, 45%)`;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#ffffff';
    const barWidth = Math.round(width / 8);
    ctx.fillRect(((n * 8) % (width + barWidth)) - barWidth, 0, barWidth, height);
    ctx.fillStyle = '#000000';
    ctx.font = `${Math.round(height / 6)}px monospace`;
    ctx.fillText(String(n), 16, height - 16);
    if (this._badge) {
      ctx.fillStyle = this._badge;
      ctx.fillRect(0, 0, Math.round(width / 4), Math.round(height / 4));
    }
    this.decorate?.(ctx, width, height);
  }
}
