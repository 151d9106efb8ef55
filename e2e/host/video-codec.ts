/**
 * The video codec a peer connection's RTP stream ended on, from its statistics: the MIME type of the codec
 * of its first video stream of the kind ("inbound-rtp" on the viewer, "outbound-rtp" on the host), or null
 * when it has none. The benchmarks compare ours and the bare pair with it.
 *
 * Right after the first frame the browser may still give an older report without the stream, so the
 * statistics are read again, every 50 ms, for up to `waitMs`.
 */
export async function videoCodecOf(
  pc: RTCPeerConnection | null | undefined,
  kind: 'inbound-rtp' | 'outbound-rtp',
  waitMs = 2000,
): Promise<string | null> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    if (!pc || pc.signalingState === 'closed') return null;
    const stats = await pc.getStats();
    let codec: string | null = null;
    stats.forEach((report) => {
      if (codec !== null || report.type !== kind || report.kind !== 'video' || !report.codecId) return;
      const mimeType = stats.get(report.codecId)?.mimeType;
      if (typeof mimeType === 'string') codec = mimeType;
    });
    if (codec !== null || performance.now() >= deadline) return codec;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
