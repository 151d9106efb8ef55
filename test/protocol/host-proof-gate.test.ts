import { describe, expect, it } from 'vitest';
import { HostProofGate } from '../../src/protocol/host-proof-gate.js';
import { SessionState } from '../../src/protocol/session-types.js';
import { FakeDataChannel } from './fake-peer-connection.js';

interface Sdp {
  type: string;
  body: string;
}

function gate() {
  return new HostProofGate<FakeDataChannel, string, Sdp>();
}

const offer = (body: string): Sdp => ({ type: 'offer', body });
const answer = (body: string): Sdp => ({ type: 'answer', body });

describe('HostProofGate', () => {
  it('holds everything of a host not yet proved and hands it out in arrival order on acceptance', () => {
    const g = gate();
    const control = new FakeDataChannel('control');
    const file = new FakeDataChannel('filetransfer-1');
    expect(g.channel(control)).toBe('hold');
    expect(g.track('video')).toBe('hold');
    expect(g.sdp(answer('a1'))).toBe('hold');
    expect(g.sdp(offer('o1'))).toBe('hold');
    expect(g.channel(file)).toBe('hold');
    expect(g.track('audio')).toBe('hold');
    expect(g.sdp(offer('o2'))).toBe('hold');
    expect(g.mayReportConnected()).toBe(false);
    // A held channel goes on recording for its later owner.
    control.open();

    const release = g.accept()!;
    expect(release.channels.map((held) => held.channel.label)).toEqual(['control', 'filetransfer-1']);
    expect(release.tracks).toEqual(['video', 'audio']);
    // Only the latest offer is kept, after the answer that came before it.
    expect(release.sdps).toEqual([answer('a1'), offer('o2')]);
    const opened: string[] = [];
    release.channels[0]!.release((channel) =>
      channel.addEventListener('open', () => opened.push(channel.label)),
    );
    expect(opened).toEqual(['control']);

    expect(g.accepted).toBe(true);
    expect(g.mayReportConnected()).toBe(true);
    expect(g.channel(new FakeDataChannel('late'))).toBe('pass');
    expect(g.track('video')).toBe('pass');
    expect(g.sdp(offer('o3'))).toBe('pass');
    // Accepted once: a second acceptance has nothing to release.
    expect(g.accept()).toBeNull();
  });

  it('drops what it held and refuses everything after, for good, when the authenticator rejects', () => {
    const g = gate();
    const held = new FakeDataChannel('control');
    g.channel(held);
    g.track('video');
    g.sdp(offer('o1'));
    g.reject();
    expect(held.closeCalls).toBe(1);
    const late = new FakeDataChannel('late');
    expect(g.channel(late)).toBe('refuse');
    expect(late.closeCalls).toBe(1);
    expect(g.track('audio')).toBe('refuse');
    expect(g.sdp(answer('a1'))).toBe('refuse');
    // Not even a later state or a later acceptance lets the host through.
    g.noteState(SessionState.AUTHENTICATING);
    expect(g.accept()).toBeNull();
    expect(g.channel(new FakeDataChannel('x'))).toBe('refuse');
    expect(g.mayReportConnected()).toBe(false);
  });

  it('never allows CONNECTED once the authenticator has rejected a host it had accepted', () => {
    const g = gate();
    g.accept();
    expect(g.mayReportConnected()).toBe(true);
    g.reject();
    expect(g.proof).toBe('rejected');
    expect(g.mayReportConnected()).toBe(false);
    expect(g.channel(new FakeDataChannel('late'))).toBe('refuse');
  });

  it.each([SessionState.FAILED, SessionState.CLOSED])(
    'drops what it held when the session is %s before the proof, and refuses only while it stays there',
    (state) => {
      const g = gate();
      const held = new FakeDataChannel('control');
      g.channel(held);
      g.sdp(answer('a1'));
      g.noteState(state);
      expect(held.closeCalls).toBe(1);
      expect(g.sdp(offer('o1'))).toBe('refuse');
      expect(g.track('video')).toBe('refuse');
      // Owners follow the latest state: a session that goes on holds again for a host that proves itself.
      g.noteState(SessionState.AUTHENTICATING);
      expect(g.sdp(offer('o2'))).toBe('hold');
      expect(g.accept()).toEqual({ channels: [], tracks: [], sdps: [offer('o2')] });
    },
  );

  it('lets an accepted host through a later failure, and drops everything held on dispose', () => {
    const g = gate();
    g.accept();
    g.noteState(SessionState.FAILED);
    expect(g.track('video')).toBe('pass');

    const other = gate();
    const held = new FakeDataChannel('control');
    other.channel(held);
    other.dispose();
    expect(held.closeCalls).toBe(1);
  });
});
