/**
 * The link between the viewer and the rest, as scripts/link-run.sh builds it: the viewer's Chromium in a
 * network namespace of its own, joined to this process's namespace (the relay, the bench service, the
 * bench host's Chromium) through vde2's wirefilter, with a profile's one-way delay, bandwidth and loss.
 *
 * A command run by the script finds the link in its environment; `currentLink()` reads it. Through
 * wirefilter's management socket the link's settings can be changed while it runs (a cut is 100 % loss),
 * and `roundTrip()` measures what the link really gives at the moment: a UDP echo between this process and
 * a probe run in the viewer's namespace.
 *
 *   const link = currentLink();
 *   const bench = await startLoopback({ host: link.serverAddress });
 *   const browser = await launchChromium({ executablePath: link.chromium });
 */
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';

const PROFILES_FILE = fileURLToPath(new URL('../../scripts/link-profiles.txt', import.meta.url));

export interface LinkProfile {
  name: string;
  /** Milliseconds added in each direction. */
  delayMs: number;
  /** Bytes per second in each direction; 0 for unlimited. */
  bandwidth: number;
  /** Percent of the packets lost in each direction. */
  lossPercent: number;
}

/** The named profiles of scripts/link-profiles.txt, in its order. */
export function linkProfiles(): LinkProfile[] {
  return readFileSync(PROFILES_FILE, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [name, delay, bandwidth, loss] = line.split(/\s+/);
      return {
        name: name!,
        delayMs: Number(delay),
        bandwidth: Number(bandwidth),
        lossPercent: Number(loss),
      };
    });
}

export function linkProfile(name: string): LinkProfile {
  const profiles = linkProfiles();
  const profile = profiles.find((p) => p.name === name);
  if (!profile) {
    throw new Error(`no link profile "${name}" (${profiles.map((p) => p.name).join(', ')})`);
  }
  return profile;
}

/** "20 ms each way, 2.5 MB/s, 0 % loss". */
export function describeProfile(profile: LinkProfile): string {
  const bandwidth = profile.bandwidth === 0 ? 'unlimited' : `${profile.bandwidth / 1e6} MB/s`;
  return `${profile.delayMs} ms each way, ${bandwidth}, ${profile.lossPercent} % loss`;
}

export interface RoundTrip {
  /** Milliseconds: the median, the fastest and the slowest answered probe. */
  median: number;
  min: number;
  max: number;
  answered: number;
  sent: number;
}

export interface Link {
  /** The profile the link was started with. */
  readonly profile: LinkProfile;
  /** This namespace's address on the link, where the servers listen. */
  readonly serverAddress: string;
  /** The viewer namespace's address. */
  readonly viewerAddress: string;
  /** Chromium in the viewer's namespace: an executable for a browser driver. */
  readonly chromium: string;
  /** The viewer's namespace, for `nsenter --net=`. */
  readonly netns: string;
  /** Sets the link's delay, bandwidth and loss (each direction) while it runs. */
  apply(settings: Omit<LinkProfile, 'name'>): Promise<void>;
  /** Cuts the link: every packet in either direction is lost until `restore`. */
  cut(): Promise<void>;
  /** Ends a cut: back to the loss of the settings last applied. */
  restore(): Promise<void>;
  /** Sends `probes` UDP echoes one after another from the viewer's namespace and times their answers. */
  roundTrip(probes?: number): Promise<RoundTrip>;
}

/** The link this process runs behind, or null outside scripts/link-run.sh. */
export function currentLink(): Link | null {
  const env = process.env;
  if (!env.VIEWER_LINK) return null;
  const required = (name: string): string => {
    const value = env[name];
    if (!value) throw new Error(`${name} is not set: start the command with scripts/link-run.sh`);
    return value;
  };
  const mgmt = required('VIEWER_LINK_MGMT');
  const netns = required('VIEWER_LINK_NETNS');
  const serverAddress = required('VIEWER_LINK_SERVER');
  let settings: Omit<LinkProfile, 'name'> = linkProfile(env.VIEWER_LINK);
  return {
    profile: linkProfile(env.VIEWER_LINK),
    serverAddress,
    viewerAddress: required('VIEWER_LINK_VIEWER'),
    chromium: required('VIEWER_LINK_CHROMIUM'),
    netns,
    async apply(next) {
      settings = { ...next };
      await wirefilter(mgmt, [
        `delay ${next.delayMs}`,
        `bandwidth ${next.bandwidth}`,
        `loss ${next.lossPercent}`,
      ]);
    },
    cut: () => wirefilter(mgmt, ['loss 100']),
    restore: () => wirefilter(mgmt, [`loss ${settings.lossPercent}`]),
    roundTrip: (probes = 20) => measureRoundTrip(serverAddress, netns, probes),
  };
}

export function requireLink(): Link {
  const link = currentLink();
  if (!link) throw new Error('no link: run this through scripts/link-run.sh PROFILE');
  return link;
}

/**
 * The switches a browser on the link needs for pages from `origin` (the bench's "http://10.99.0.1:PORT"):
 * such an address is no secure context, as the deployed page's https origin and the loopback bench's
 * 127.0.0.1 are, so the browser is told to treat it as one.
 */
export function linkBrowserArgs(origin: string): string[] {
  return [`--unsafely-treat-insecure-origin-as-secure=${origin}`];
}

/** "round trip median 41.2 ms (min 40.8, max 44.0, 20 of 20 probes answered)". */
export function describeRoundTrip(rtt: RoundTrip): string {
  return (
    `round trip median ${rtt.median.toFixed(1)} ms (min ${rtt.min.toFixed(1)}, max ${rtt.max.toFixed(1)}, ` +
    `${rtt.answered} of ${rtt.sent} probes answered)`
  );
}

/**
 * Runs commands on wirefilter's management socket, one at a time, each answered by "1000 Success" after
 * its prompt (or by another code of 1000 and above, which fails the call).
 */
async function wirefilter(socketPath: string, commands: string[]): Promise<void> {
  const socket = connect(socketPath);
  let text = '';
  let waiter: (() => void) | null = null;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    waiter?.();
  });
  const failed = new Promise<never>((_, reject) => socket.once('error', reject));
  const answer = (): Promise<string> =>
    Promise.race([
      failed,
      new Promise<string>((resolve) => {
        const check = () => {
          // The code follows the prompt on its line.
          const match = /(?:^|\$ )(1\d{3} [^\r\n]*)/m.exec(text);
          if (!match) return;
          text = text.slice(match.index + match[0].length);
          waiter = null;
          resolve(match[1]!);
        };
        waiter = check;
        check();
      }),
    ]);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    for (const command of commands) {
      socket.write(`${command}\n`);
      const reply = await answer();
      if (!reply.startsWith('1000 ')) throw new Error(`wirefilter refused "${command}": ${reply}`);
    }
  } finally {
    socket.destroy();
  }
}

/** The probe, run by Node in the viewer's namespace: `host port count`; prints the round trips as JSON. */
const PROBE_SOURCE = `
const socket = require('node:dgram').createSocket('udp4');
const [host, port, count] = process.argv.slice(1);
const times = [];
let pending = null;
socket.on('message', (message) => {
  if (pending && message.toString() === String(pending.id)) pending.resolve(performance.now() - pending.at);
});
(async () => {
  for (let id = 0; id < Number(count); id++) {
    const rtt = await new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 2000);
      pending = { id, at: performance.now(), resolve: (t) => { clearTimeout(timer); resolve(t); } };
      socket.send(String(id), Number(port), host);
    });
    times.push(rtt);
  }
  console.log(JSON.stringify(times));
  socket.close();
})();
`;

async function measureRoundTrip(serverAddress: string, netns: string, probes: number): Promise<RoundTrip> {
  const echo = createSocket('udp4');
  echo.on('message', (message, from) => echo.send(message, from.port, from.address));
  await new Promise<void>((resolve) => echo.bind(0, serverAddress, resolve));
  const { port } = echo.address() as AddressInfo;
  try {
    // One probe more than asked: the first pays for the probe's own start.
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        'nsenter',
        [
          `--net=${netns}`,
          '--',
          process.execPath,
          '-e',
          PROBE_SOURCE,
          serverAddress,
          String(port),
          String(probes + 1),
        ],
        { timeout: 60_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    const times = (JSON.parse(output) as Array<number | null>).slice(1);
    const answered = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
    if (answered.length === 0) throw new Error(`none of ${probes} round-trip probes was answered`);
    return {
      median: answered[Math.floor((answered.length - 1) / 2)]!,
      min: answered[0]!,
      max: answered[answered.length - 1]!,
      answered: answered.length,
      sent: probes,
    };
  } finally {
    echo.close();
  }
}
