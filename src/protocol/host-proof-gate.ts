/**
 * What a host that has not proved the access code may get of a session: nothing that needs the proof.
 * Its data channels, its tracks, its SDP (an offer to answer, an answer to complete the viewer's offer) and
 * the CONNECTED report all wait until SPAKE2 has accepted the host's verification hash.
 *
 * Until then the gate holds them: a channel goes on recording what happens on it (`HeldChannel`), tracks
 * and SDP are kept in arrival order (of the SDP only the latest offer and the latest other description,
 * since a later one of a kind replaces the earlier). On acceptance everything held is handed out at once.
 *
 * Refusal comes in two strengths:
 * - a rejection by the authenticator is final: nothing more is handed out and CONNECTED is never allowed,
 *   even after an earlier acceptance, and what was held is dropped (channels closed);
 * - a failure or close of the session while the host is still unproved drops what was held and refuses
 *   what comes while the session stays failed or closed; a later state lets a host that proves itself
 *   through again, since owners follow the latest state.
 *
 * The gate is plain state with no timers and no I/O; its owner logs what it decided.
 */
import { HeldChannel, type HoldableChannel } from './held-channel.js';
import { SessionState } from './session-types.js';

/** Where the host stands with its proof of the access code. */
export type HostProof = 'pending' | 'accepted' | 'rejected';

/** What the gate decided for one thing the host sent: hand it on now, hold it, or refuse it. */
export type Admission = 'pass' | 'hold' | 'refuse';

/** The part of an SDP the gate reads: only whether it is an offer. */
export interface GatedSdp {
  readonly type: string;
}

/** What the gate held, handed out in arrival order on acceptance. */
export interface GateRelease<C extends HoldableChannel, T, S extends GatedSdp> {
  channels: HeldChannel<C>[];
  tracks: T[];
  sdps: S[];
}

export class HostProofGate<C extends HoldableChannel, T, S extends GatedSdp> {
  private _proof: HostProof = 'pending';
  /** The session is failed or closed right now. */
  private _down = false;
  private _channels: HeldChannel<C>[] = [];
  private _tracks: T[] = [];
  private _sdps: S[] = [];

  get proof(): HostProof {
    return this._proof;
  }

  /** The host has proved the access code and the authenticator has not rejected it since. */
  get accepted(): boolean {
    return this._proof === 'accepted';
  }

  /** Whether the session may report CONNECTED: only for an accepted host. */
  mayReportConnected(): boolean {
    return this.accepted;
  }

  /** A data channel of the host; a refused one is closed here and nobody ever gets it. */
  channel(channel: C): Admission {
    const admission = this._admit();
    if (admission === 'hold') this._channels.push(new HeldChannel(channel));
    else if (admission === 'refuse') closeQuietly(channel);
    return admission;
  }

  /** A remote track. */
  track(track: T): Admission {
    const admission = this._admit();
    if (admission === 'hold') this._tracks.push(track);
    return admission;
  }

  /** An SDP of the host; a held one replaces an earlier held one of its kind (offer, or other). */
  sdp(sdp: S): Admission {
    const admission = this._admit();
    if (admission === 'hold') {
      const offer = sdp.type === 'offer';
      this._sdps = this._sdps.filter((held) => (held.type === 'offer') !== offer);
      this._sdps.push(sdp);
    }
    return admission;
  }

  /**
   * The authenticator accepted the host: gives what was held, for its owner to hand out. Null when there
   * is nothing to release because the host was accepted before or rejected.
   */
  accept(): GateRelease<C, T, S> | null {
    if (this._proof !== 'pending') return null;
    this._proof = 'accepted';
    const release = { channels: this._channels, tracks: this._tracks, sdps: this._sdps };
    this._channels = [];
    this._tracks = [];
    this._sdps = [];
    return release;
  }

  /** The authenticator rejected the host: final, whatever came before. */
  reject(): void {
    this._proof = 'rejected';
    this._drop();
  }

  /** The session's state changed: failed or closed before the proof, the host gets nothing it waited for. */
  noteState(state: SessionState): void {
    this._down = state === SessionState.FAILED || state === SessionState.CLOSED;
    if (this._down && this._proof !== 'accepted') this._drop();
  }

  /** The session is released: everything held is dropped, channels closed. */
  dispose(): void {
    this._drop();
  }

  private _admit(): Admission {
    if (this._proof === 'accepted') return 'pass';
    if (this._proof === 'rejected' || this._down) return 'refuse';
    return 'hold';
  }

  private _drop(): void {
    const channels = this._channels;
    this._channels = [];
    this._tracks = [];
    this._sdps = [];
    for (const held of channels) held.discard();
  }
}

function closeQuietly(channel: HoldableChannel): void {
  try {
    channel.close();
  } catch {
    // already closed
  }
}
