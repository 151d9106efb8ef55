// Bench script added to the built viewer page (dist/remote.html, dist/xv-self-remote.html) by the browser
// test of the statistics overlay and by the long-session benchmark: it reads what the overlay shows, reads
// the page's own peer connection's statistics (`remoteDesktopApp.session.pc.getStats()`) for comparison,
// counts the overlay's rebuilds, and applies a setting the way the toolbar's menu hands one over (the
// toolbar's `settingChange` event).
//
// Tests reach it through `window.statsProbe`.
import type { RemoteDesktopApp } from '../../src/viewer-page/app.js';

export interface OverlayReading {
  display: string;
  title: string;
  /** Value text by the row's catalogue key. */
  rows: Record<string, string>;
  sections: string[];
  /** Candidate lines ("type protocol family address") by the title of the section they stand under. */
  candidates: Record<string, string[]>;
  /** Number of times the overlay's content was replaced since the probe was installed. */
  renders: number;
}

export interface OwnCandidate {
  address: string | null;
  port: number | null;
  type: string;
  protocol: string;
}

export interface OwnStats {
  /** Milliseconds since the epoch, when the report arrived. */
  at: number;
  framesDecoded: number;
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  framesDropped: number;
  frameWidth: number | null;
  frameHeight: number | null;
  codec: string | null;
  decoder: string | null;
  jitter: number | null;
  /** Milliseconds, of the selected candidate pair. */
  rttMs: number | null;
  local: OwnCandidate | null;
  remote: OwnCandidate | null;
  localCount: number;
  remoteCount: number;
}

const scope = globalThis as Record<string, unknown>;

function app(): RemoteDesktopApp {
  const found = scope.remoteDesktopApp as RemoteDesktopApp | undefined;
  if (!found) throw new Error('no remoteDesktopApp on the page');
  return found;
}

function overlayElement(): HTMLElement {
  const overlay = document.getElementById('statsOverlay');
  if (!overlay) throw new Error('no statsOverlay on the page');
  return overlay;
}

let renders = 0;

new MutationObserver((records) => {
  if (records.some((record) => record.type === 'childList')) renders += 1;
}).observe(overlayElement(), { childList: true });

function candidateOf(stat: any): OwnCandidate {
  return {
    address: stat.address ?? null,
    port: stat.port ?? null,
    type: stat.candidateType ?? '',
    protocol: stat.protocol ?? '',
  };
}

const statsProbe = {
  /** Hands a setting to the page as the toolbar's menu does: through the toolbar's settingChange event. */
  applySetting(setting: string, value: unknown): void {
    const toolbar = app().floatingToolbar as unknown as {
      _emitSetting(detail: { setting: string; value: unknown }): void;
    } | null;
    if (!toolbar) throw new Error('the page has no toolbar');
    toolbar._emitSetting({ setting, value });
  },

  overlay(): OverlayReading {
    const overlay = overlayElement();
    const rows: Record<string, string> = {};
    for (const row of overlay.querySelectorAll<HTMLElement>('.vs-row')) {
      rows[row.dataset.key ?? ''] = row.querySelector('.vs-value')?.textContent ?? '';
    }
    const candidates: Record<string, string[]> = {};
    let section = '';
    for (const child of overlay.children) {
      if (child.classList.contains('vs-section')) section = child.textContent ?? '';
      else if (child.classList.contains('vs-candidate')) {
        candidates[section] ??= [];
        candidates[section].push([...child.children].map((part) => part.textContent ?? '').join(' '));
      }
    }
    return {
      display: overlay.style.display,
      title: overlay.querySelector('.vs-title')?.textContent ?? '',
      rows,
      sections: [...overlay.querySelectorAll('.vs-section')].map((s) => s.textContent ?? ''),
      candidates,
      renders,
    };
  },

  /** The page's own peer connection's statistics, read the standard way. */
  async own(): Promise<OwnStats> {
    const pc = app().session?.pc;
    if (!pc) throw new Error('no peer connection yet');
    const report = await pc.getStats();
    const at = Date.now();
    let inbound: any = null;
    let pair: any = null;
    let localCount = 0;
    let remoteCount = 0;
    report.forEach((stat: any) => {
      if (stat.type === 'inbound-rtp' && stat.kind === 'video') inbound = stat;
      if (stat.type === 'candidate-pair' && stat.state === 'succeeded' && (!pair || stat.nominated)) {
        pair = stat;
      }
      if (stat.type === 'local-candidate') localCount += 1;
      if (stat.type === 'remote-candidate') remoteCount += 1;
    });
    const local = pair ? report.get(pair.localCandidateId) : undefined;
    const remote = pair ? report.get(pair.remoteCandidateId) : undefined;
    return {
      at,
      framesDecoded: inbound?.framesDecoded ?? 0,
      bytesReceived: inbound?.bytesReceived ?? 0,
      packetsReceived: inbound?.packetsReceived ?? 0,
      packetsLost: inbound?.packetsLost ?? 0,
      framesDropped: inbound?.framesDropped ?? 0,
      frameWidth: inbound?.frameWidth ?? null,
      frameHeight: inbound?.frameHeight ?? null,
      codec: inbound?.codecId ? (report.get(inbound.codecId)?.mimeType ?? null) : null,
      decoder: inbound?.decoderImplementation ?? null,
      jitter: typeof inbound?.jitter === 'number' ? inbound.jitter : null,
      rttMs:
        typeof pair?.currentRoundTripTime === 'number' ? Math.round(pair.currentRoundTripTime * 1000) : null,
      local: local ? candidateOf(local) : null,
      remote: remote ? candidateOf(remote) : null,
      localCount,
      remoteCount,
    };
  },
};

scope.statsProbe = statsProbe;
