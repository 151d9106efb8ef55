// The transport in Chromium: authenticates through the local-development rewrite to the bench relay on
// the page's own origin, and exchanges an envelope with a host connected from Node.
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { useBrowserBench } from './loopback/browser-bench.js';
import { until } from './until.js';

const env = useBrowserBench();

it('authenticates over the rewritten URL and exchanges an envelope', async () => {
  const host = new WebSocket(`${env.bench.wsBase}/v1/realtime/signal`);
  const hostFrames: Record<string, unknown>[] = [];
  // This listener is attached before the socket opens, so the relay's first reply is recorded too
  // and hostFrames keeps arrival order.
  host.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    hostFrames.push(frame);
    // The echo carries the sender's client_id back with it; a payload of <iq id="1"/> returns as
    // <echo><iq id="1"/></echo>.
    if (typeof frame.payload === 'string') {
      host.send(JSON.stringify({ client_id: frame.client_id, payload: `<echo>${frame.payload}</echo>` }));
    }
  });
  // The ws library throws on a send while the socket is still connecting, so the auth frame waits
  // for the open event.
  await new Promise((resolve) => host.once('open', resolve));
  host.send(
    JSON.stringify({
      type: 'auth',
      signal_token: env.bench.relay.issueToken('dev-e2e', 'host'),
      role: 'host',
    }),
  );

  const page = await env.browser.newPage();
  await page.goto(`${env.bench.url}/loopback/transport.html`);
  const token = env.bench.relay.issueToken('dev-e2e');
  const sent = await page.evaluate(async (signalToken) => {
    const { WebSocketTransport } = (window as any).benchTransport;
    const received: string[] = [];
    const transport = new WebSocketTransport({
      // The default signalling host on a local page goes through the page's own origin.
      signalingUrl: 'ws://localhost:8000',
      onMessage: (text: string) => received.push(text),
    });
    // Each evaluate call runs as a separate function in the page, so the live transport and its
    // array stay on window for the later calls to reach.
    Object.assign(window, { transport, received });
    await transport.connect({ deviceId: 'dev-e2e', signalToken, clientId: 'viewer-e2e' });
    return transport.send('<iq id="1"/>');
  }, token);
  const received = await until(
    () => page.evaluate(() => [...(window as any).received] as string[]),
    (list) => list.length > 0,
    'the echo',
  );
  // The state is read before disconnect, so it tells of the connection that carried the echo.
  const connected = await page.evaluate(() => {
    const { transport } = window as any;
    const open = transport.isConnected();
    transport.disconnect();
    return open;
  });

  expect({ sent, connected, received }).toEqual({
    sent: true,
    connected: true,
    received: ['<echo><iq id="1"/></echo>'],
  });
  // The auth reply may hold further fields, but the forwarded envelope must hold exactly these
  // two.
  expect(hostFrames[0]).toMatchObject({ type: 'auth_ok' });
  expect(hostFrames[1]).toEqual({ client_id: 'viewer-e2e', payload: '<iq id="1"/>' });
  host.close();
});
