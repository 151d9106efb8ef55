// The bench's check page: connects the signalling transport through the page's own origin and shows
// what happens, line by line.
import { WebSocketTransport } from '../../src/signaling/websocket-transport.js';

function line(text: string): void {
  const item = document.createElement('li');
  item.textContent = `[${new Date().toLocaleTimeString()}] ${text}`;
  document.getElementById('log')?.appendChild(item);
}

async function main(): Promise<void> {
  const device = new URLSearchParams(location.search).get('device') ?? 'bench-device';
  const reply = await fetch(`/bench/api/token?device=${encodeURIComponent(device)}&role=client`);
  const { token } = (await reply.json()) as { token: string };
  const transport = new WebSocketTransport({
    signalingUrl: 'ws://localhost:8000',
    onOpen: () => line('socket open, auth frame sent'),
    onAuthOk: () => line('auth_ok'),
    onMessage: (text) => line(`server: ${text}`),
    onClose: (code, reason) => line(`closed: ${code} ${reason}`),
  });
  try {
    await transport.connect({ deviceId: device, signalToken: token, clientId: 'check-page' });
    line('signalling socket authenticated');
  } catch (error) {
    line(`connect failed: ${(error as Error).message}`);
  }
}

void main();
