// `npm run bench NAME` runs bench/NAME.ts. Each benchmark measures ours and its baseline in the same run
// and prints `NAME ratio X` (ours divided by the baseline) as its last line.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const name = process.argv[2];
if (!name || !/^[a-z0-9-]+$/.test(name)) {
  console.error('usage: npm run bench NAME   (NAME is a file bench/NAME.ts)');
  process.exit(2);
}
const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
if (!existsSync(file)) {
  console.error(`no benchmark named "${name}" (bench/${name}.ts)`);
  process.exit(2);
}
await import(pathToFileURL(file).href);
