// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { playbackStream, playbackTracks, showStream } from '../src/media-attach.js';

describe('played tracks', () => {
  const video = { kind: 'video', readyState: 'live', name: 'v' };
  const audio = { kind: 'audio', readyState: 'live', name: 'a' };
  const ended = { kind: 'audio', readyState: 'ended', name: 'x' };
  // The held audio joins only when it is live and merging is on. It then goes in front of the
  // video, so the names read a, v; in the other rows the video stays alone and audioMerged is
  // false.
  it.each<[string, typeof audio | null, boolean, string[], boolean]>([
    ['live audio, merging', audio, true, ['a', 'v'], true],
    ['live audio, not merging', audio, false, ['v'], false],
    ['ended audio', ended, true, ['v'], false],
    ['no audio', null, true, ['v'], false],
  ])('%s', (_name, pending, merge, names, merged) => {
    const result = playbackTracks([video], pending, merge);
    expect(result.tracks.map((track) => track.name)).toEqual(names);
    expect(result.audioMerged).toBe(merged);
  });
});

describe('playbackStream and showStream', () => {
  const track = (kind: string, readyState = 'live') => ({ kind, readyState }) as MediaStreamTrack;
  // jsdom has no MediaStream, so the injected factory returns a plain object that keeps the track
  // list readable for the assertions.
  const createStream = (tracks: MediaStreamTrack[]) => ({ tracks }) as unknown as MediaStream;

  it('builds the stream with the held audio in front unless merging is off', () => {
    const video = track('video');
    const audio = track('audio');
    const merged = playbackStream([video], audio, { createStream });
    expect(merged.audioMerged).toBe(true);
    expect((merged.stream as unknown as { tracks: unknown[] }).tracks).toEqual([audio, video]);
    const alone = playbackStream([video], audio, { createStream, mergeAudio: false });
    expect((alone.stream as unknown as { tracks: unknown[] }).tracks).toEqual([video]);
  });

  it('puts the stream into the element muted before it plays, and plays only when asked', () => {
    const element = document.createElement('video');
    // Starting unmuted means the true recorded below can only come from showStream.
    element.muted = false;
    const stream = createStream([]);
    const seen: unknown[] = [];
    // The callback records the element at the moment it is asked to play. Setting srcObject or
    // muted after that call would show up here as a missing stream or as false.
    showStream(element, stream, (played) => seen.push([played.srcObject, played.muted]));
    expect(seen).toEqual([[stream, true]]);
    const other = document.createElement('video');
    // Without a callback the element is still filled and muted, but nothing starts playback.
    showStream(other, stream);
    expect([other.srcObject, other.muted]).toEqual([stream, true]);
  });
});
