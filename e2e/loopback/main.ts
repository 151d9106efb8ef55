// Starts the loopback bench for a person: serves the built pages and the relay on 127.0.0.1, starts a
// remote host for one device in headless Chromium, and prints the address of the check page, which
// connects a viewer session to that host. Stop it with Ctrl-C.
//
//   PORT               the port (default 8080)
//   BENCH_DEVICE       the host's device id (default "bench-device")
//   BENCH_ACCESS_CODE  the host's access code (default "123456")
import { launchChromium } from '../chromium.js';
import { startRemoteHost } from './remote-host.js';
import { startLoopback } from './server.js';

const DEFAULT_DEVICE = 'bench-device';
const DEFAULT_ACCESS_CODE = '123456';

const port = Number(process.env.PORT ?? 8080);
const deviceId = process.env.BENCH_DEVICE || DEFAULT_DEVICE;
const customCode = process.env.BENCH_ACCESS_CODE;
const accessCode = customCode || DEFAULT_ACCESS_CODE;

const bench = await startLoopback({ port });
const browser = await launchChromium();
const host = await startRemoteHost(browser, bench, { deviceId, accessCode });

console.log(`loopback bench on ${bench.url}`);
console.log(`remote host online for device "${deviceId}" (headless Chromium)`);
const query = deviceId === DEFAULT_DEVICE ? '' : `?device=${encodeURIComponent(deviceId)}`;
console.log(`open ${bench.url}/loopback/check.html${query}`);
if (customCode)
  console.log('the host uses BENCH_ACCESS_CODE: add &code=<that code> (or ?code=) to the address');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await host.close().catch(() => {});
  await browser.close().catch(() => {});
  await bench.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
