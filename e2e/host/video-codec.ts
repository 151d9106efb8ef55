/**
 * The video codec a peer connection's RTP stream ended on, from its statistics: the MIME type of the codec
 * of its first video stream of the kind ("inbound-rtp" on the viewer, "outbound-rtp" on the host), or null
 * while it has none. The benchmarks compare ours and the bare pair with it.
 */
export async function videoCodecOf(
  pc: RTCPeerConnection | null | undefined,
  kind: 'inbound-rtp' | 'outbound-rtp',
): Promise<string | null> {
  if (!pc || pc.signalingState === 'closed') return null;
  const stats = await pc.getStats();
  let codec: string | null = null;
  stats.forEach((report) => {
    if (codec !== null || report.type !== kind || report.kind !== 'video' || !report.codecId) return;
    const mimeType = stats.get(report.codecId)?.mimeType;
    if (typeof mimeType === 'string') codec = mimeType;
  });
  return codec;
}
