// Starts the loopback bench for a person: serves the built pages and the relay on 127.0.0.1 and prints
// the address of the check page. Stop it with Ctrl-C.
import { startBench } from './server.js';

const port = Number(process.env.PORT ?? 8080);
const bench = await startBench({ port });
console.log(`loopback bench on ${bench.url}`);
console.log(`open ${bench.url}/bench/check.html`);

const stop = async () => {
  await bench.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
