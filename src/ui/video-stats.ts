/**
 * The statistics overlay: while shown, samples the peer connection's statistics once a second and
 * rebuilds the overlay with the picture, rates, round-trip time, route and every ICE candidate.
 *
 * Reading the report and working out what to show live in video-stats-model.ts; this class owns the
 * timer, the previous sample and the DOM. Every value (codec, decoder, addresses, ...) comes from the
 * statistics and is set as text, never as markup. Style classes: see video-stats.css.
 */
import { t } from '../i18n.js';
import {
  buildStatsView,
  type CandidateLine,
  computeRates,
  readStatsReport,
  type StatsReportLike,
  type StatsRow,
  type VideoStatsSample,
} from './video-stats-model.js';

export type { VideoStatsSample } from './video-stats-model.js';

/** Console line for a statistics request or sample that failed; the error follows. */
export const LOG_STATS_FAILED = '[VideoStats] Failed to get stats:';

const SAMPLE_INTERVAL_MS = 1000;

/** What the overlay uses of a peer connection. */
export interface StatsPeerConnection {
  readonly connectionState: string;
  getStats(): Promise<StatsReportLike>;
}

export interface VideoStatsOptions {
  /** The element to fill; its placement is the page's. */
  overlay: HTMLElement;
  pc?: StatsPeerConnection | null;
  /** Whether the resolution row is shown; true unless false. */
  showResolution?: boolean;
  /** Looks up a label by catalogue key; the message catalogue by default. */
  translate?: (key: string) => string;
}

export class VideoStats {
  readonly overlay: HTMLElement;
  pc: StatsPeerConnection | null;
  _showResolution: boolean;
  _visible = false;
  _updateInterval: ReturnType<typeof setInterval> | null = null;
  _prevStats: VideoStatsSample | null = null;
  /** Milliseconds since the epoch of the previous sample; 0 before the first. */
  _prevTimestamp = 0;
  private readonly _translate: (key: string) => string;
  /** Bumped by `destroy`, so that a sample still in flight does not refill the emptied overlay. */
  private _generation = 0;

  constructor(options: VideoStatsOptions) {
    this.overlay = options.overlay;
    this.pc = options.pc ?? null;
    this._showResolution = options.showResolution !== false;
    this._translate = options.translate ?? ((key) => t(key));
    this.overlay.classList.add('video-stats');
  }

  show(): void {
    this._visible = true;
    this.overlay.style.display = 'block';
    this._startUpdating();
  }

  /** Hides the overlay and stops sampling; what it shows stays in the element. */
  hide(): void {
    this._visible = false;
    this.overlay.style.display = 'none';
    this._stopUpdating();
  }

  toggle(): void {
    if (this._visible) this.hide();
    else this.show();
  }

  setPeerConnection(pc: StatsPeerConnection | null): void {
    this.pc = pc;
  }

  getCurrentStats(): VideoStatsSample | null {
    return this._prevStats;
  }

  destroy(): void {
    this._stopUpdating();
    this._generation++;
    this.overlay.replaceChildren();
  }

  private _startUpdating(): void {
    if (this._updateInterval !== null) return;
    this._updateInterval = setInterval(() => void this._sample(), SAMPLE_INTERVAL_MS);
    void this._sample();
  }

  private _stopUpdating(): void {
    if (this._updateInterval === null) return;
    clearInterval(this._updateInterval);
    this._updateInterval = null;
  }

  /** One sample: never rejects; a failure is a console line and changes nothing. */
  async _sample(): Promise<void> {
    const pc = this.pc;
    if (!pc || pc.connectionState === 'closed') return;
    const generation = this._generation;
    try {
      const report = await pc.getStats();
      if (generation !== this._generation) return;
      const now = Date.now();
      const timeStep = this._prevTimestamp ? (now - this._prevTimestamp) / 1000 : 1;
      const reading = readStatsReport(report);
      const rates = computeRates(this._prevStats?.video ?? null, reading.sample.video, timeStep);
      this._render(buildStatsView(reading, rates, this._showResolution));
      this._prevStats = reading.sample;
      this._prevTimestamp = now;
    } catch (error) {
      console.warn(LOG_STATS_FAILED, error);
    }
  }

  private _render(view: ReturnType<typeof buildStatsView>): void {
    const doc = this.overlay.ownerDocument;
    const el = (tag: string, className: string, text?: string): HTMLElement => {
      const node = doc.createElement(tag);
      node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const divider = () => el('div', 'vs-divider');
    const section = (key: string) => el('div', 'vs-section', this._translate(key));
    const row = (r: StatsRow) => {
      const line = el('div', 'vs-row');
      line.dataset.key = r.key;
      const value = el('span', 'vs-value', r.value);
      if (r.colour) value.style.color = r.colour;
      if (r.strong) value.classList.add('vs-strong');
      line.append(el('span', 'vs-label', this._translate(r.key)), value);
      return line;
    };
    const candidate = (c: CandidateLine) => {
      const line = el('div', 'vs-candidate');
      const type = el('span', 'vs-cand-type', c.type);
      type.style.color = c.typeColour;
      const family = el('span', 'vs-cand-family', c.family);
      family.style.color = c.familyColour;
      line.append(
        type,
        el('span', 'vs-cand-protocol', c.protocol),
        family,
        el('span', 'vs-cand-addr', c.address),
      );
      return line;
    };

    const nodes: HTMLElement[] = [el('div', 'vs-title', this._translate('stats.title')), divider()];
    nodes.push(section('stats.sectionConnection'), ...view.connection.map(row));
    if (view.bar) {
      const bar = el('div', 'vs-bar');
      const fill = el('div', 'vs-bar-fill');
      fill.style.width = `${view.bar.percent}%`;
      fill.style.backgroundColor = view.bar.colour;
      bar.append(fill);
      nodes.push(bar);
    }
    nodes.push(divider(), section('stats.sectionIce'), ...view.ice.map(row));
    if (view.localCandidates.length > 0) {
      nodes.push(divider(), section('stats.clientCandidates'), ...view.localCandidates.map(candidate));
    }
    if (view.remoteCandidates.length > 0) {
      nodes.push(divider(), section('stats.hostCandidates'), ...view.remoteCandidates.map(candidate));
    }
    this.overlay.replaceChildren(...nodes);
  }
}
