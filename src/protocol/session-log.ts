/**
 * The texts `Session` writes to its log (behind "[Session]" on the console and in its `log` events), in
 * one place: fixed lines as constants, lines with values as small functions that fill them in. Values may
 * come from the host or the signalling server; whoever shows a line shows it as text.
 */

type Value = string | number | boolean | null | undefined;

/**
 * Entries carry no level: the caller of `_log` picks one, info by default. The two `...PairPrefix`
 * entries are only beginnings of lines; `_failAfterStats` appends a pair's description to them.
 */
export const SessionLog = {
  // ---- signalling socket and connect
  socketOpen: 'WebSocket connected, awaiting auth_ok',
  socketAuthOk: 'WebSocket auth_ok received',
  socketError: 'WebSocket error',
  connectionFailed: (message: string) => `Connection failed: ${message}`,
  disconnecting: 'Disconnecting...',
  // Used only after "auth_ok", in INITIATING, ACCEPTING or AUTHENTICATING, just before FAILED; a
  // close while CONNECTED only emits `signalingDisconnected`.
  signalingLost: (code: number, reason: string) =>
    `Signaling connection lost before the session was established (code=${code}, reason=${reason})`,
  // `ms` is the limit, not a measured time: with `HANDSHAKE_TIMEOUT_MS` the line reads "within
  // 30000 ms".
  handshakeTimedOut: (ms: number) => `Handshake not completed within ${ms} ms of session-initiate; giving up`,
  processingFailed: (message: string) => `Error processing signaling message: ${message}`,
  // The caller passes "unknown" when the frame's type is missing, empty or not a string.
  jsonMessage: (type: string) => `JSON message: ${type}`,
  // Only codes listed in `SignalErrorCode` also move the session to FAILED; with another code this
  // line is logged and the state stays.
  signalingError: (code: string) => `Signaling error: ${code}`,

  // ---- Jingle dispatch
  jingleAction: (action: Value) => `Jingle action: ${action}`,
  // `ours` is "none" while the builder has no session id. An IQ "set" for another session is still
  // answered, without the `sendingIqResult` line.
  otherSession: (sid: string, ours: string) =>
    `Ignoring message for different session: sid=${sid} (ours=${ours})`,
  unhandledAction: (action: Value) => `Unhandled Jingle action: ${action}`,
  sendingIqResult: (id: Value, to: Value) => `Sending IQ result for id=${id} to=${to}`,
  // Takes `Value` because these stanza fields may be absent; a missing one prints as "undefined".
  // IQ responses are left out by the caller, as they need no answer.
  noIqResult: (type: Value, id: Value, from: Value) =>
    `No IQ result sent: iqType=${type}, iqId=${id}, from=${from}`,
  // The caller cuts the text to its first 300 characters; this function shortens nothing.
  iqResultXml: (xml: string) => `IQ result XML: ${xml}`,
  sessionTerminated: (reason: string, details: string) => `Session terminated: ${reason} ${details}`,
  // A terminate without a sid arrives here as empty text, giving "sid= (ours=...)".
  terminateNotOurs: (sid: string, ours: string) =>
    `Ignoring session-terminate that names no session of ours: sid=${sid} (ours=${ours})`,

  // ---- authentication
  processingAccept: 'Processing session-accept',
  // Takes flags for the proof fields, so their contents stay out of the log; `method` is "none"
  // when absent.
  authReceived: (method: string, spake: boolean, cert: boolean, hash: boolean) =>
    `Auth message received: method=${method}, hasSpake=${spake}, hasCert=${cert}, hasVerHash=${hash}`,
  authStateAfter: (state: string) => `Auth state after processing: ${state}`,
  sendingAuth: (spake: boolean, hash: boolean) => `Sending auth: hasSpake=${spake}, hasVerHash=${hash}`,
  sendingAuthAfterAccept: 'Sending authentication message (session-info)',
  sendingAuthAfterInfo: 'Sending authentication message',
  // `action` is "session-accept" or "session-info". For a repeated session-accept the handler
  // returns here, so an SDP in the same stanza is not taken again.
  authRepeated: (action: string) =>
    `Ignoring repeated ${action}: its authentication message was taken already`,
  authRejected: (reason: Value) => `Authentication rejected: ${reason}`,
  authSuccessful: 'Authentication successful!',

  // ---- what waits for the host's proof
  channelHeld: (label: string) => `Holding DataChannel ${label} until the host is authenticated`,
  channelRefused: (label: string) => `Closing DataChannel ${label}: host not authenticated`,
  // A held SDP is applied in `_acceptHost`, after the waiting tracks and channels have been handed
  // on.
  sdpHeld: (type: string) => `Holding SDP ${type} until the host is authenticated`,
  sdpRefused: (type: string) => `Dropping SDP ${type}: host not authenticated`,

  // ---- peer connection
  pcCreated: 'RTCPeerConnection created',
  localCandidate: (description: string, line: string) => `Local ICE candidate: ${description} (${line})`,
  gatheringComplete: (count: number) => `ICE gathering complete, total local candidates: ${count}`,
  gatheringState: (state: string) => `ICE gathering state: ${state}`,
  iceState: (state: string) => `ICE state: ${state}`,
  iceInterrupted: 'ICE connection disconnected: picture and input stop until it recovers',
  iceRecovered: 'ICE connection recovered',
  // `remote` counts candidates as they arrive, before they are added, so buffered and refused ones
  // are included.
  iceFailedCounts: (local: number, remote: number) =>
    `ICE FAILED! Local candidates: ${local}, Remote candidates: ${remote}`,
  iceFailedStates: (signaling: string, gathering: string) =>
    `ICE FAILED! signalingState=${signaling}, iceGatheringState=${gathering}`,
  // Indexes start at 0 in order of arrival: two local candidates give local[0] and local[1].
  iceFailedLocal: (index: number, description: string) => `  local[${index}]: ${description}`,
  iceFailedRemote: (index: number, line: Value) => `  remote[${index}]: ${line}`,
  iceFailedPairPrefix: 'Candidate pair: ',
  receivedTrack: (kind: string) => `Received track: ${kind}`,
  receivedChannel: (label: string) => `Received DataChannel: ${label}`,
  connectionState: (state: string, signaling: string, ice: string) =>
    `Connection state: ${state}, signalingState: ${signaling}, iceState: ${ice}`,
  // Logging this does not yet fail the session: that follows once the statistics are read, and
  // only if ICE is not itself "failed".
  pcFailed: (ice: string, local: number, remote: number) =>
    `Connection FAILED! iceState=${ice}, local=${local}, remote=${remote}`,
  connectionFailedPairPrefix: '  pair: ',
  activePair: (description: string) => `Active candidate pair: ${description}`,
  localCandidateStat: (description: string) => `Local candidate stat: ${description}`,
  remoteCandidateStat: (description: string) => `Remote candidate stat: ${description}`,

  // ---- offer, answer and codec
  sendingInitiate: 'Sending session-initiate',
  noCodecPreferences: '浏览器不支持 setCodecPreferences',
  // An answer sets the preference on each video transceiver, so this line can appear several times
  // for one answer.
  codecPreferenceSet: (codec: string) => `视频编码器偏好已设置: ${codec}`,
  codecMissing: (codec: string) => `浏览器不支持编码器: ${codec}`,
  // The session goes to FAILED after this one, whereas `transportSdpFailed` leaves the state as it
  // is.
  acceptSdpFailed: (message: string) => `Failed to set remote SDP: ${message}`,
  acceptSdpSet: 'Remote SDP set successfully',
  receivedSdp: (type: string) => `Received SDP type=${type}`,
  remoteOfferSet: 'Remote SDP (offer) set from transport-info',
  answerSet: 'Created and set local SDP answer',
  // The signature is empty text when there was no auth key; `noAuthKey` is logged before it.
  answerSignature: (signature: string) => `SDP answer signature: ${signature}`,
  answerSent: 'Sent SDP answer via transport-info',
  eventChannelCreated: 'Created outgoing "event" DataChannel',
  remoteSdpSet: (type: string) => `Remote SDP (${type}) set from transport-info`,
  transportSdpFailed: (message: string) => `Failed to set SDP from transport-info: ${message}`,
  noAuthKey: 'Warning: no auth key available for SDP signing',

  // ---- candidates
  remoteCandidate: (line: string) => `Remote ICE candidate: ${line}`,
  remoteCandidateAdded: (mid: Value) => `Added remote ICE candidate OK (mid=${mid})`,
  remoteCandidateFailed: (message: string) => `Failed to add ICE candidate: ${message}`,
  remoteCandidateBuffered: 'Buffered remote ICE candidate (remoteDesc not set yet)',
  // Logged after each host SDP that is applied, with 0 when nothing was waiting.
  processingBuffered: (count: number) => `Processing ${count} buffered ICE candidates`,
  bufferedAdded: (line: Value) => `Added buffered ICE candidate OK: ${line}`,
  // One refused candidate does not stop the loop; those after it are still tried.
  bufferedFailed: (message: string, line: Value) =>
    `Failed to add buffered ICE candidate: ${message} (${line})`,
  candidateSkipped: 'Skipped sending ICE candidate: transport not connected',
  candidateBuffered: (total: number) =>
    `Buffered outgoing ICE candidate (not authenticated yet), total=${total}`,
  candidateSent: 'Sent ICE candidate to host',
  candidatesFlushed: (count: number) => `Flushed ${count} buffered outgoing ICE candidates`,
} as const;
