/**
 * Builds the message catalogue's table module from its source text, so that no catalogue text is typed by
 * hand.
 *
 *   node --import tsx test/i18n/generate-catalogue.ts [source.md]
 *
 * The source is a markdown text with the key list ("The families and their keys, N in all:" followed by
 * one bullet per family) and the tables of given texts (header "| key | zh-CN | en-US |", optionally with
 * a further column, which is dropped). Given a source document, the script first copies exactly those
 * lines into `test/i18n/fixtures/catalogue-source.txt`, which is committed so that the catalogue tests can
 * check the table without the document; without an argument it regenerates from that copy. It then writes
 * `src/i18n-table.ts` and formats it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface CatalogueFamily {
  /** The family's prefix, with its dot ("nav."). */
  prefix: string;
  count: number;
  keys: string[];
}

export interface GivenText {
  key: string;
  zh: string;
  en: string;
  /** The title of the table the row stands in ("Page labels"). */
  group: string;
}

export interface CatalogueSource {
  total: number;
  families: CatalogueFamily[];
  /** Every key, family by family. */
  keys: string[];
  /** The given texts in source order. */
  given: GivenText[];
}

const TOTAL_LINE = /^The families and their keys, (\d+) in all:$/;
const FAMILY_LINE = /^- `([A-Za-z]+\.)` \((\d+)\): (.+)\.$/;
const TABLE_HEADER = /^\| key \| zh-CN \| en-US \|/;
const TABLE_RULE = /^\|(?:---\|)+$/;
const ROW = /^\| `([^`]+)` \| "(.*)" \| "(.*)" \|(?: [^|]*\|)?$/;

/** Reads the key list and the given texts; throws on anything that does not add up. */
export function parseCatalogueSource(text: string): CatalogueSource {
  const lines = text.split(/\r?\n/);
  const start = lines.findIndex((line) => TOTAL_LINE.test(line));
  if (start < 0) throw new Error('no key list found');
  const total = Number(TOTAL_LINE.exec(lines[start]!)![1]);

  const families: CatalogueFamily[] = [];
  let i = start + 1;
  while (i < lines.length && (lines[i] === '' || lines[i]!.startsWith('- `'))) {
    const line = lines[i]!;
    i += 1;
    if (line === '') {
      if (families.length > 0) break;
      continue;
    }
    const match = FAMILY_LINE.exec(line);
    if (!match) throw new Error(`unreadable family line: ${line}`);
    const keys = match[3]!.split(', ').map((item) => {
      const key = /^`([^`]+)`$/.exec(item)?.[1];
      if (!key) throw new Error(`unreadable key "${item}" in: ${line}`);
      return key;
    });
    const family = { prefix: match[1]!, count: Number(match[2]), keys };
    if (keys.length !== family.count) {
      throw new Error(`${family.prefix} lists ${keys.length} keys but announces ${family.count}`);
    }
    for (const key of keys) {
      if (!key.startsWith(family.prefix)) throw new Error(`${key} is not in family ${family.prefix}`);
    }
    families.push(family);
  }
  const keys = families.flatMap((family) => family.keys);
  if (keys.length !== total) throw new Error(`${keys.length} keys listed, ${total} announced`);
  if (new Set(keys).size !== keys.length) throw new Error('a key is listed twice');

  const given: GivenText[] = [];
  for (let j = i; j < lines.length; j += 1) {
    if (!TABLE_HEADER.test(lines[j]!)) continue;
    const group = titleBefore(lines, j);
    if (!TABLE_RULE.test(lines[j + 1] ?? '')) throw new Error(`table without rule at line ${j + 1}`);
    for (j += 2; j < lines.length && lines[j]!.startsWith('|'); j += 1) {
      const row = ROW.exec(lines[j]!);
      if (!row) throw new Error(`unreadable row: ${lines[j]}`);
      given.push({ key: row[1]!, zh: row[2]!, en: row[3]!, group });
    }
  }
  const known = new Set(keys);
  const seen = new Set<string>();
  for (const row of given) {
    if (!known.has(row.key)) throw new Error(`given text for an unlisted key: ${row.key}`);
    if (seen.has(row.key)) throw new Error(`two given texts for ${row.key}`);
    seen.add(row.key);
  }
  return { total, families, keys, given };
}

function titleBefore(lines: string[], index: number): string {
  for (let k = index - 1; k >= 0; k -= 1) {
    const line = lines[k]!.trim();
    if (line !== '') return line.replace(/:$/, '');
  }
  return '';
}

/** The committed copy of the source: the key list and the tables, without any further column. */
export function renderSourceCopy(source: CatalogueSource): string {
  const out = [
    'Written by test/i18n/generate-catalogue.ts: the keys of the message catalogue and the texts given for',
    'them. The catalogue tests read this copy; regenerate src/i18n-table.ts after changing it.',
    '',
    `The families and their keys, ${source.total} in all:`,
    '',
  ];
  for (const family of source.families) {
    out.push(`- \`${family.prefix}\` (${family.count}): ${family.keys.map((k) => `\`${k}\``).join(', ')}.`);
  }
  let group: string | null = null;
  for (const row of source.given) {
    if (row.group !== group) {
      group = row.group;
      out.push('', `${group}:`, '', '| key | zh-CN | en-US |', '|---|---|---|');
    }
    out.push(`| \`${row.key}\` | "${row.zh}" | "${row.en}" |`);
  }
  return `${out.join('\n')}\n`;
}

function quote(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The table module: every key in order and the given texts. */
export function renderTableModule(source: CatalogueSource): string {
  const out = [
    '// Generated by test/i18n/generate-catalogue.ts from test/i18n/fixtures/catalogue-source.txt; do not edit.',
    '',
    `/** Every key of the catalogue (${source.total}), family by family. */`,
    'export const CATALOGUE_KEYS: readonly string[] = [',
    ...source.keys.map((key) => `  ${quote(key)},`),
    '];',
    '',
    '/** The texts given for the keys that the viewer shows: key -> [zh-CN, en-US]. */',
    'export const GIVEN_TEXTS: Readonly<Record<string, readonly [string, string]>> = {',
    ...source.given.map((row) => `  ${quote(row.key)}: [${quote(row.zh)}, ${quote(row.en)}],`),
    '};',
  ];
  return `${out.join('\n')}\n`;
}

// A path from the module's own file name (the DOM library's URL class is not the one the file helper takes).
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SOURCE_COPY = join(ROOT, 'test', 'i18n', 'fixtures', 'catalogue-source.txt');
export const TABLE_MODULE = join(ROOT, 'src', 'i18n-table.ts');

function main(argv: string[]): void {
  const input = argv[0] ?? SOURCE_COPY;
  const source = parseCatalogueSource(readFileSync(input, 'utf8'));
  writeFileSync(SOURCE_COPY, renderSourceCopy(source));
  writeFileSync(TABLE_MODULE, renderTableModule(source));
  execFileSync('npx', ['biome', 'format', '--write', TABLE_MODULE], { cwd: ROOT, stdio: 'inherit' });
  console.log(`${source.keys.length} keys, ${source.given.length} given texts -> ${TABLE_MODULE}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
