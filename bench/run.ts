// `npm run bench NAME` runs bench/NAME.ts. Each benchmark measures ours and its baseline in the same run
// and prints `NAME ratio X` (ours divided by the baseline) as its last line.
//
// `npm run bench NAME -- --link PROFILE` runs it behind a real link (scripts/link-run.sh, profiles in
// scripts/link-profiles.txt): this script starts again inside the link, and the benchmark finds it there
// (e2e/loopback/link.ts); its last line is then the one of its link figure.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { linkProfile } from '../e2e/loopback/link.js';

const name = process.argv[2];
if (!name || !/^[a-z0-9-]+$/.test(name)) {
  console.error('usage: npm run bench NAME [-- --link PROFILE]   (NAME is a file bench/NAME.ts)');
  process.exit(2);
}
const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
if (!existsSync(file)) {
  console.error(`no benchmark named "${name}" (bench/${name}.ts)`);
  process.exit(2);
}

const options = process.argv.slice(3);
const linkAt = options.indexOf('--link');
const profile = linkAt >= 0 ? options[linkAt + 1] : undefined;
if (linkAt >= 0) {
  try {
    linkProfile(profile ?? '');
  } catch (error) {
    console.error(`--link: ${(error as Error).message}`);
    process.exit(2);
  }
}

if (profile && process.env.VIEWER_LINK !== profile) {
  // Again, inside the link; its script removes the link when this ends, also on a signal.
  const script = fileURLToPath(new URL('../scripts/link-run.sh', import.meta.url));
  const self = fileURLToPath(import.meta.url);
  const child = spawn(
    'bash',
    [script, profile, process.execPath, ...process.execArgv, self, ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill('SIGTERM'));
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await import(pathToFileURL(file).href);
}
