// Bench page add-on for the remote host page: injected after the host page has loaded (before the viewer
// connects), it has every peer connection the host makes watched for the viewer's file-transfer channels
// and serves them with `FileHost`. Tests reach it through `window.fileHost`.
import { FileHost } from '../host/file-host.js';

const fileHost = new FileHost();
const NativePeerConnection = globalThis.RTCPeerConnection;

class WatchedPeerConnection extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    fileHost.watch(this);
  }
}

globalThis.RTCPeerConnection = WatchedPeerConnection as typeof RTCPeerConnection;
(globalThis as Record<string, unknown>).fileHost = fileHost;
