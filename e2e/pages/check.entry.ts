// The bench's check page: assembles one connection (a real Session and the data-channel handler that
// adopts its channels, through `createConnection`) to the bench's remote host and shows what happens: the
// session's states and log lines, the data channels the host and the session open, and the remote video.
// The device and the access code come from the URL (?device=...&code=...), else the bench's defaults.
import { type Connection, createConnection } from '../../src/protocol/connection.js';

const params = new URLSearchParams(location.search);
const device = params.get('device') || 'bench-device';
const accessCode = params.get('code') || '123456';

const video = document.getElementById('remote') as HTMLVideoElement;
const stateText = document.getElementById('state') as HTMLElement;
const channelsText = document.getElementById('channels') as HTMLElement;
const logList = document.getElementById('log') as HTMLOListElement;
const button = document.getElementById('toggle') as HTMLButtonElement;

let connection: Connection | null = null;
const channels = new Map<string, RTCDataChannel>();

function line(text: string, level = 'info'): void {
  const item = document.createElement('li');
  item.className = `log-${level}`;
  // Log texts may carry what the host or the server sent: always text, never markup.
  item.textContent = `[${new Date().toLocaleTimeString()}] ${text}`;
  logList.appendChild(item);
  while (logList.children.length > 500) logList.firstElementChild?.remove();
  item.scrollIntoView({ block: 'nearest' });
}

function showChannels(): void {
  channelsText.textContent =
    [...channels.values()].map((c) => `${c.label}: ${c.readyState}`).join(', ') || 'none';
}

async function connect(): Promise<void> {
  // A session that failed still has its handler's channels and transfers to let go of.
  await connection?.teardown();
  channels.clear();
  showChannels();
  const reply = await fetch(`/loopback/api/token?device=${encodeURIComponent(device)}&role=client`);
  const { token } = (await reply.json()) as { token: string };
  const current = createConnection({ session: { signalingUrl: 'ws://localhost:8000' } });
  connection = current;
  const s = current.session;
  const stream = new MediaStream();
  s.addEventListener('stateChange', ({ detail }) => {
    stateText.textContent = detail.reason ? `${detail.newState} (${detail.reason})` : detail.newState;
    button.textContent =
      detail.newState === 'CLOSED' || detail.newState === 'FAILED' ? 'Reconnect' : 'Disconnect';
  });
  s.addEventListener('log', ({ detail }) => line(detail.message, detail.level));
  s.addEventListener('track', ({ detail }) => {
    stream.addTrack(detail.track);
    video.srcObject = stream;
    void video.play().catch(() => {});
  });
  s.addEventListener('datachannel', ({ detail }) => {
    const channel = detail.channel;
    channels.set(channel.label, channel);
    channel.addEventListener('open', showChannels);
    channel.addEventListener('close', showChannels);
    showChannels();
  });
  button.textContent = 'Disconnect';
  try {
    await s.connect(device, accessCode, token);
  } catch {
    // the session has logged the failure and entered FAILED
  }
}

button.addEventListener('click', () => {
  const state = connection?.session.getState();
  if (connection && state !== 'CLOSED' && state !== 'FAILED') {
    void connection.teardown();
  } else {
    void connect();
  }
});

(document.getElementById('device') as HTMLElement).textContent = device;
setInterval(showChannels, 1000);
void connect();
