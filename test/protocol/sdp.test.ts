/*
 * Fixes the exact text the SDP helpers produce, from normalisation through the signature input to
 * the HMAC, then codec ordering, candidate buffering and log texts. The signature cases recompute
 * the digest with Node's own crypto, so the expected value does not come from the code under test.
 * Each stage is compared with literal strings, which shows whether a wrong signature stems from
 * the text or from the hashing. The tests share no mutable state.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CandidateBuffer,
  computeSdpSignature,
  describeActivePair,
  describeCandidate,
  describeCandidatePair,
  describeCandidateStat,
  normalizeSdpForSignature,
  orderCodecPreferences,
  sdpSignatureInput,
} from '../../src/protocol/sdp.js';

describe('SDP normalisation and signature', () => {
  // One sample for several rules: trailing spaces, a trailing tab, an empty line and a line of
  // blanks, all with CRLF ends.
  const messy = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1  \r\n\r\ns=-\t\r\n   \r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';

  it('drops carriage returns, surrounding blanks and empty lines and ends in exactly one line feed', () => {
    expect(normalizeSdpForSignature(messy)).toBe(
      'v=0\no=- 1 2 IN IP4 127.0.0.1\ns=-\nm=video 9 UDP/TLS/RTP/SAVPF 96\n',
    );
    expect(normalizeSdpForSignature('a=x\n\n\n')).toBe('a=x\n');
    // The closing line feed does not depend on there being a line, so empty input still gives one.
    expect(normalizeSdpForSignature('')).toBe('\n');
  });

  it('gives the same text for CRLF and LF forms, so a parser that folds line ends does not break it', () => {
    // XML parsers turn CRLF into LF in text content, so an SDP carried in a stanza can arrive with
    // other line ends than it was sent with.
    expect(normalizeSdpForSignature(messy.replace(/\r\n/g, '\n'))).toBe(normalizeSdpForSignature(messy));
  });

  it('signs "<type> <normalised SDP>" with HMAC-SHA-256 and gives 44 Base64 characters', async () => {
    // The bytes run 0, 3, 6 up to 189, so none wraps at 256 and all differ. At 64 bytes the key
    // fills one SHA-256 block, and HMAC uses it without hashing or padding.
    const key = new Uint8Array(64).map((_, i) => i * 3);
    const signature = await computeSdpSignature(key, messy, 'answer');
    const expected = createHmac('sha256', Buffer.from(key))
      .update('answer v=0\no=- 1 2 IN IP4 127.0.0.1\ns=-\nm=video 9 UDP/TLS/RTP/SAVPF 96\n', 'utf8')
      .digest('base64');
    expect(sdpSignatureInput(messy, 'answer')).toBe(
      'answer v=0\no=- 1 2 IN IP4 127.0.0.1\ns=-\nm=video 9 UDP/TLS/RTP/SAVPF 96\n',
    );
    expect(signature).toBe(expected);
    // SHA-256 gives 32 bytes, and Base64 writes 4 characters for each started group of 3: 11
    // groups, 44 characters.
    expect(signature).toHaveLength(44);
  });

  it('covers the type and every byte of the SDP (UTF-8 included)', async () => {
    const key = new Uint8Array(64).fill(1);
    const base = await computeSdpSignature(key, 's=é\n', 'answer');
    expect(await computeSdpSignature(key, 's=é\n', 'offer')).not.toBe(base);
    expect(await computeSdpSignature(key, 's=e\n', 'answer')).not.toBe(base);
    // Pins the encoding too: "é" is two bytes in UTF-8 but one in Latin-1, which would give
    // another digest.
    expect(base).toBe(createHmac('sha256', Buffer.from(key)).update('answer s=é\n', 'utf8').digest('base64'));
  });
});

describe('codec preference order', () => {
  const codecs = [
    { mimeType: 'video/VP8' },
    { mimeType: 'video/rtx' },
    { mimeType: 'video/H264', id: 1 },
    { mimeType: 'video/VP9' },
    { mimeType: 'VIDEO/h264', id: 2 },
    { mimeType: 'video/ulpfec' },
  ];

  it('puts every codec of the name first, whatever the case, each group in platform order', () => {
    const { matched, ordered } = orderCodecPreferences(codecs, 'h264');
    expect(matched.map((c) => c.mimeType)).toEqual(['video/H264', 'VIDEO/h264']);
    expect(ordered!.map((c) => c.mimeType)).toEqual([
      'video/H264',
      'VIDEO/h264',
      'video/VP8',
      'video/rtx',
      'video/VP9',
      'video/ulpfec',
    ]);
  });

  it('gives no order for a codec the platform lacks, and does not match a name that is only a prefix', () => {
    // A null order, not the unchanged list, tells the caller that nothing matched.
    expect(orderCodecPreferences(codecs, 'AV1')).toEqual({ matched: [], ordered: null });
    // "VP" begins both VP8 and VP9, so a prefix comparison would wrongly match here.
    expect(orderCodecPreferences(codecs, 'VP').ordered).toBeNull();
  });
});

describe('CandidateBuffer', () => {
  it('counts what it holds and hands it out once, oldest first', () => {
    const buffer = new CandidateBuffer<string>();
    expect(buffer.push('a')).toBe(1);
    expect(buffer.push('b')).toBe(2);
    expect(buffer.drain()).toEqual(['a', 'b']);
    expect(buffer.size).toBe(0);
    expect(buffer.drain()).toEqual([]);
    buffer.push('c');
    buffer.clear();
    expect(buffer.drain()).toEqual([]);
  });
});

describe('candidate and statistics texts', () => {
  it('writes "unknown" for an absent candidate type', () => {
    expect(describeCandidate({ type: 'srflx', protocol: 'udp', address: '1.2.3.4', port: 5 })).toBe(
      'srflx udp 1.2.3.4:5',
    );
    expect(describeCandidate({ protocol: 'tcp', address: '::1', port: 9 })).toBe('unknown tcp ::1:9');
    expect(describeCandidate({})).toBe('unknown ? ?:?');
  });

  it('reads the address of older reports from "ip" and prints a pair', () => {
    expect(describeCandidateStat({ candidateType: 'host', protocol: 'udp', ip: '10.0.0.2', port: 7 })).toBe(
      'host udp 10.0.0.2:7',
    );
    // The false and the 0 must appear as values. A truthiness test for absent fields would print
    // them as "?".
    expect(
      describeCandidatePair({
        state: 'failed',
        localCandidateId: 'L1',
        remoteCandidateId: 'R1',
        nominated: false,
        bytesSent: 0,
        bytesReceived: 12,
      }),
    ).toBe('state=failed local=L1 remote=R1 nominated=false bytesSent=0 bytesReceived=12');
  });

  it('prints absent statistics fields as "?", the pair in use included', () => {
    expect(describeActivePair({ localCandidateId: 'L1', remoteCandidateId: 'R1', nominated: false })).toBe(
      'local=L1 remote=R1 nominated=false',
    );
    expect(describeActivePair({ type: 'candidate-pair', state: 'succeeded' })).toBe(
      'local=? remote=? nominated=?',
    );
    expect(describeCandidatePair({})).toBe(
      'state=? local=? remote=? nominated=? bytesSent=? bytesReceived=?',
    );
  });
});
