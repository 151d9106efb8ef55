// The README's section for whoever embeds the viewer against the build itself: the files it says to serve
// are the build's product bundles and pages (and what the pages load), the deployment table lists every
// build variable with the default the settings really have, and its build example sets the setting it
// names. The handoff and wall-page examples run against the bench in e2e/readme-examples.e2e.ts.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { linkProfiles } from '../e2e/loopback/link.js';
import { loadSettings, PAGES } from '../scripts/build-pages.mjs';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
const BUILD_SCRIPT = readFileSync(new URL('../scripts/build.mjs', import.meta.url), 'utf8');

/** The lines of the README section under a heading, up to the next heading of that level or higher. */
function section(heading: string): string {
  const lines = README.split('\n');
  const start = lines.indexOf(heading);
  if (start < 0) throw new Error(`README has no "${heading}"`);
  const level = heading.indexOf(' ');
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => /^#+ /.test(line) && line.indexOf(' ') <= level);
  return (end < 0 ? rest : rest.slice(0, end)).join('\n');
}

/** The first cells of a section's table rows, without their backquotes (header and rule skipped). */
function tableRows(text: string): string[][] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('|') && !/^\|\s*-/.test(line))
    .slice(1)
    .map((line) =>
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    );
}

const unquote = (cell: string) => cell.replace(/^`|`$/g, '');

/** The build's define for one environment, as scripts/build.mjs makes it. */
function defineFor(env: Record<string, string | undefined>): Record<string, string> {
  const define: Record<string, string> = {};
  for (const name of buildVariables()) {
    const value = env[name];
    define[`__${name}__`] = value === undefined ? 'undefined' : JSON.stringify(value);
  }
  return define;
}

function buildVariables(): string[] {
  return [...BUILD_SCRIPT.matchAll(/settingDefine\('(VIEWER_[A-Z_]+)'\)/g)].map((m) => m[1]!);
}

describe('README: files to serve', () => {
  const files = tableRows(section('### Files to serve')).map((row) => unquote(row[0]!));

  it('names every product bundle and page of the build, and every script a page loads', () => {
    const bundles = [...BUILD_SCRIPT.matchAll(/^\s+'([a-z-]+)': join\(root, 'src'/gm)].map(
      (m) => `${m[1]}.js`,
    );
    expect(bundles.length).toBeGreaterThanOrEqual(3);
    const pages = PAGES.map((page: { name: string }) => `${page.name}.html`);
    const loaded = PAGES.flatMap((page: { scripts: string[] }) => page.scripts.map((s) => s.split('?')[0]));
    for (const file of [...bundles, ...pages, ...loaded]) expect(files).toContain(file);
    // Nothing else but the icon font, which the app brings.
    expect(files.filter((f) => ![...bundles, ...pages].includes(f))).toEqual(['iconfont/iconfont.css']);
  });
});

describe('README: deployment settings', () => {
  const text = section('### Deployment settings');
  const rows = tableRows(text).map((row) => ({ variable: unquote(row[0]!), fallback: unquote(row.at(-1)!) }));

  it('lists every build variable with the default of src/settings.ts', async () => {
    expect(rows.map((r) => r.variable).sort()).toEqual(buildVariables().sort());
    const settings = await loadSettings(defineFor({}));
    for (const { variable, fallback } of rows) {
      expect(settings[variable.replace(/^VIEWER_/, '')], variable).toBe(fallback);
    }
  });

  it('has a build example that sets the setting it names', async () => {
    const example = /^For example: `(VIEWER_[A-Z_]+)=(\S+) npm run build`\.$/m.exec(text);
    expect(example).not.toBeNull();
    const [, variable, value] = example!;
    const settings = await loadSettings(defineFor({ [variable!]: value }));
    expect(settings[variable!.replace(/^VIEWER_/, '')]).toBe(value);
  });
});

describe('the README on the real link', () => {
  it('lists the link profiles as scripts/link-profiles.txt gives them', () => {
    const rows = tableRows(section('### A real link'));
    expect(rows).toEqual(
      linkProfiles().map((p) => [
        `\`${p.name}\``,
        `${p.delayMs} ms`,
        p.bandwidth === 0 ? 'unlimited' : `${p.bandwidth / 1e6} MB/s`,
        `${p.lossPercent} %`,
      ]),
    );
  });
});
