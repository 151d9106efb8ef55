// Starts the loopback bench for a person: serves the built pages and the relay on 127.0.0.1, starts a
// remote host for one device in headless Chromium, and prints the address of the bench's launcher, which
// opens the real viewer page for that device as the host app would. While it runs it prints a line when a
// viewer's session starts or ends, when a viewer's code is refused, when a file arrives and when the
// desktop follows a setting; and one when it stops. Stop it with Ctrl-C.
//
//   PORT               the port (default 8080)
//   BENCH_DEVICE       the host's device id (default "bench-device")
//   BENCH_ACCESS_CODE  the host's access code (default "123456")
import { startPersonBench, terminalText } from './person-bench.js';

const port = Number(process.env.PORT ?? 8080);

/** One line of what happens, behind the local time. */
function say(message: string): void {
  const time = new Date().toLocaleTimeString('en-GB', { hour12: false });
  console.log(`[${time}] ${terminalText(message)}`);
}

const running = await startPersonBench({
  port,
  deviceId: process.env.BENCH_DEVICE,
  accessCode: process.env.BENCH_ACCESS_CODE,
  onNotice: say,
});
const { bench, deviceId } = running;

console.log(`loopback bench on ${bench.url}`);
console.log(`remote host online for device "${terminalText(deviceId)}" (headless Chromium)`);
console.log(`open ${running.launcherUrl}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await running.stop();
  say('bench stopped');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
