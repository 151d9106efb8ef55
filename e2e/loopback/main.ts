// Starts the loopback bench for a person: serves the built pages and the relay on 127.0.0.1, starts a
// remote host for one device in headless Chromium, and prints the address of the bench's launcher, which
// opens the real viewer page for that device as the host app would. Stop it with Ctrl-C.
//
//   PORT               the port (default 8080)
//   BENCH_DEVICE       the host's device id (default "bench-device")
//   BENCH_ACCESS_CODE  the host's access code (default "123456")
import { launchChromium } from '../chromium.js';
import { startRemoteHost } from './remote-host.js';
import { startLoopback } from './server.js';

const DEFAULT_DEVICE = 'bench-device';
const DEFAULT_ACCESS_CODE = '123456';
/** The product instance the bench's member API knows the device by. */
const BENCH_INSTANCE_ID = 1;

const port = Number(process.env.PORT ?? 8080);
const deviceId = process.env.BENCH_DEVICE || DEFAULT_DEVICE;
const accessCode = process.env.BENCH_ACCESS_CODE || DEFAULT_ACCESS_CODE;

const bench = await startLoopback({ port });
const browser = await launchChromium();
const host = await startRemoteHost(browser, bench, { deviceId, accessCode });
// The launcher asks the bench's service for the device's launch record (token, handoff with the code).
bench.service.addDevice({ deviceId, accessCode, instanceId: BENCH_INSTANCE_ID });

console.log(`loopback bench on ${bench.url}`);
console.log(`remote host online for device "${deviceId}" (headless Chromium)`);
console.log(`open ${bench.url}/loopback/launcher.html?device=${encodeURIComponent(deviceId)}`);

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
