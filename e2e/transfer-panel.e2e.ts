// The transfer panel of the built viewer page in Chromium, against the bench's remote host over a real
// session: a 20 MiB file dropped on the video reaches the host whole and its row runs to 100 %; a file
// from the host is saved whole through the save-file picker (an origin-private file stands in for the
// picked file) and through the browser's own download; a cancel from a row stops the transfer at the host.
//
// The bench's launcher opens the page, which starts by itself with its real program; its input set-up binds
// the drop and paste upload to the video once the picture shows. The bench script transfer-driver.js, added
// beside the program, reads the panel's rows and drops the files; a download from the host is asked for
// through the application object's own operation. The host's side (e2e/host/file-host.ts) reads and writes
// the transfer messages with protobufjs.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/i18n.js';
import { PbControlMessage } from '../test/fixtures/test-schema.js';
import type { DownloadRecord, ServedFile, UploadRecord } from './host/file-host.js';
import { useBrowserBench } from './loopback/browser-bench.js';
import { type RemoteHost, startRemoteHost } from './loopback/remote-host.js';
import { DIST_DIR } from './loopback/server.js';
import type { TransferRow, TransferSnapshot } from './pages/transfer-driver.entry.js';
import { until } from './until.js';
import { type LaunchedViewer, launchViewer, untilConnected } from './viewer-page.js';

const CODE = '161803';
const DEVICE = 'dev-transfer-panel';
const MiB = 1024 * 1024;
const SIZE = 20 * MiB;

const env = useBrowserBench();
let viewer: LaunchedViewer;
let host: RemoteHost;
let page: Page;
const downloads: Download[] = [];

const snapshot = (): Promise<TransferSnapshot> =>
  page.evaluate(() => (window as any).transferDriver.snapshot());
const driver = <T = unknown>(method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([m, a]) => (window as any).transferDriver[m as string](...(a as unknown[])), [
    method,
    args,
  ] as const);
const hostCall = <T = unknown>(method: string, ...args: unknown[]): Promise<T> =>
  host.page.evaluate(([m, a]) => (window as any).fileHost[m as string](...(a as unknown[])), [
    method,
    args,
  ] as const);
const uploads = () => hostCall<UploadRecord[]>('uploads');
const hostDownloads = () => hostCall<DownloadRecord[]>('downloads');
const serve = (file: ServedFile) => hostCall<string | null>('serve', file);

async function rowOf(id: string): Promise<TransferRow | undefined> {
  return (await snapshot()).rows.find((row) => row.id === id);
}

/** Waits for the row of this id to end, and gives it. */
async function ended(id: string): Promise<TransferRow> {
  const s = await until(
    snapshot,
    (snap) => snap.rows.some((row) => row.id === id && row.state !== 'running'),
    `row ${id} to end`,
  );
  return s.rows.find((row) => row.id === id)!;
}

/** The id of the row added after these. */
async function newRow(before: number): Promise<string> {
  const s = await until(snapshot, (snap) => snap.rows.length > before, 'a new row');
  return s.rows.at(-1)!.id;
}

/** Waits until the host has seen the transfer channel of this label close, and gives its record. */
async function closedAtHost<T extends { label: string; closed: boolean }>(
  read: () => Promise<T[]>,
  label: string,
): Promise<T> {
  const list = await until(
    read,
    (records) => records.find((r) => r.label === label)?.closed === true,
    'the host to see the transfer channel close',
  );
  return list.find((r) => r.label === label)!;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

beforeAll(async () => {
  host = await startRemoteHost(env.browser, env.bench, {
    deviceId: DEVICE,
    accessCode: CODE,
    instanceId: 71,
  });
  await host.page.addScriptTag({ path: join(DIST_DIR, 'loopback', 'file-host.js') });

  viewer = await launchViewer(env.browser, env.bench, DEVICE, {
    context: { viewport: { width: 1280, height: 720 }, acceptDownloads: true },
  });
  page = viewer.page;
  page.on('download', (download) => downloads.push(download));
  await page.addScriptTag({ url: '/loopback/transfer-driver.js' });
  await untilConnected(viewer, 'the session to be CONNECTED');
  // The input set-up binds the drop upload to the video when the picture shows.
  await until(snapshot, (s) => s.revealed, 'the picture revealed');
  await until(snapshot, (s) => s.control === 'open', 'the control channel open at the viewer');
  const capabilities = PbControlMessage.encode(
    PbControlMessage.fromObject({ capabilities: { capabilities: 'fileTransfer' } }),
  ).finish();
  await until(
    () => host.send('control', capabilities),
    (sent) => sent,
    'the host to announce file transfer',
  );
  await until(snapshot, (s) => s.fileTransfer, 'the viewer to take the host’s file transfer');
});

afterAll(async () => {
  await viewer?.close();
  await host?.close();
});

describe('the transfer panel on the built page against the bench host', () => {
  it('uploads a dropped 20 MiB file whole, its row running to 100 % and complete', async () => {
    const before = (await snapshot()).rows.length;
    const dropped = await driver<{ sha256: string; overlaysWhileDragging: number[] }>(
      'dropFile',
      'holiday <photos>.bin',
      SIZE,
    );
    // One overlay while the drag is over the video (also across its child), none after the drop.
    expect(dropped.overlaysWhileDragging).toEqual([1, 1, 0]);
    const id = await newRow(before);
    const row = await ended(id);
    expect(row).toMatchObject({
      direction: 'upload',
      name: 'holiday <photos>.bin',
      tooltip: 'holiday <photos>.bin',
      pct: '✅',
      state: 'complete',
      error: null,
    });
    const s = await snapshot();
    expect(s.pctHistory[id]!.at(-2)).toBe('100%');
    expect(s.pctHistory[id]!.at(-1)).toBe('✅');
    expect(s.panelShown).toBe(true);
    expect(s.pageLog).toContain(
      `info: ${t('log.uploadingFile', { name: 'holiday <photos>.bin', size: SIZE })}`,
    );
    expect(s.pageLog).toContain(`info: ${t('log.uploadComplete', { filename: 'holiday <photos>.bin' })}`);
    const upload = (await uploads()).find((u) => u.label === `filetransfer-${id}`);
    expect(upload).toMatchObject({
      filename: 'holiday <photos>.bin',
      size: SIZE,
      bytes: SIZE,
      outcome: 'success',
      sha256: dropped.sha256,
      unexpected: [],
    });
  });

  it('stops an upload at the host when its row is cancelled midway', async () => {
    const before = (await snapshot()).rows.length;
    await driver('dropFile', 'cancel-me.bin', SIZE);
    const id = await newRow(before);
    const label = `filetransfer-${id}`;
    await until(
      uploads,
      (list) => (list.find((u) => u.label === label)?.bytes ?? 0) >= MiB,
      'a first MiB at the host',
    );
    await page.click(`.transfer-item[data-transfer-id="${id}"] .transfer-item-cancel`);
    const upload = await closedAtHost(uploads, label);
    expect(upload.outcome).toBe('cancel 3');
    expect(upload.bytes).toBeLessThan(SIZE);
    expect(await ended(id)).toMatchObject({ state: 'failed', pct: '❌', error: 'Cancelled by user' });
    expect((await snapshot()).pageLog).toContain(
      `info: ${t('log.uploadFailed', { error: 'Cancelled by user' })}`,
    );
    expect(await page.isVisible(`.transfer-item[data-transfer-id="${id}"] .transfer-item-cancel`)).toBe(
      false,
    );
  });

  it('streams a host file into the file the save-file picker gives, whole, with no browser download', async () => {
    const hash = await serve({ name: 'report-2024.pdf', size: SIZE + 123, seed: 0x5eed });
    await driver('usePickerIntoOriginPrivateFile');
    const before = (await snapshot()).rows.length;
    await driver('download');
    expect(await driver('pickerCalls')).toEqual([{ suggestedName: 'download' }]);
    const id = await newRow(before);
    expect(await ended(id)).toMatchObject({
      direction: 'download',
      name: 'report-2024.pdf',
      state: 'complete',
    });
    expect(await driver('originPrivateFile')).toEqual({ size: SIZE + 123, sha256: hash });
    const log = (await snapshot()).pageLog;
    expect(log).toContain(`info: ${t('log.downloadStreaming')}`);
    expect(log).toContain(`info: ${t('log.downloadComplete', { filename: 'report-2024.pdf' })}`);
    const record = (await hostDownloads()).find((d) => d.label === `filetransfer-${id}`);
    expect(record).toMatchObject({ requested: true, bytesSent: SIZE + 123, outcome: 'success' });
  });

  it('keeps a host file in memory without a picker and hands it to the browser whole, under a cleaned name', async () => {
    const name = '../secret/Q3 report.bin';
    const hash = await serve({ name, size: SIZE, seed: 0xbeef });
    await driver('useNoPicker');
    const before = (await snapshot()).rows.length;
    const arrived = page.waitForEvent('download');
    await driver('download');
    const download = await arrived;
    const id = await newRow(before);
    expect(await ended(id)).toMatchObject({ direction: 'download', name, tooltip: name, state: 'complete' });
    // The host's name is the download's name only: the browser makes a file name of it.
    const suggested = download.suggestedFilename();
    expect(suggested).not.toMatch(/[/\\]/);
    expect(suggested).toMatch(/Q3 report\.bin$/);
    expect(download.url()).toMatch(/^blob:/);
    const path = await download.path();
    expect(sha256(readFileSync(path))).toBe(hash);
    expect((await snapshot()).pageLog).toContain(`info: ${t('log.downloadBuffered')}`);
    // The streamed download before this one started no browser download.
    expect(downloads).toHaveLength(1);
  });

  it('stops a download at the host when its row is cancelled midway', async () => {
    await serve({ name: 'big.iso', size: SIZE, seed: 11, noHash: true });
    await driver('useNoPicker');
    const before = (await snapshot()).rows.length;
    await driver('download');
    const id = await newRow(before);
    const label = `filetransfer-${id}`;
    await until(
      hostDownloads,
      (list) => (list.find((d) => d.label === label)?.bytesSent ?? 0) >= MiB,
      'a first MiB sent by the host',
    );
    await page.click(`.transfer-item[data-transfer-id="${id}"] .transfer-item-cancel`);
    const record = await closedAtHost(hostDownloads, label);
    expect(record.outcome).toBe('cancel 1');
    expect(record.bytesSent).toBeLessThan(SIZE);
    expect(await rowOf(id)).toMatchObject({ state: 'failed', error: 'Cancelled by user' });
  });

  it.each([
    ['kept in memory', 'useNoPicker'],
    ['streamed into the picked file', 'usePickerIntoOriginPrivateFile'],
  ])(
    'fails a host file %s when the host sends more than it announced, and saves nothing',
    async (_how, picker) => {
      // The host says 20 KiB and sends 4 MiB: two chunks fit, the third is one too many.
      await serve({ name: 'small.txt', size: 4 * MiB, announcedSize: 20 * 1024, seed: 0x0bad, noHash: true });
      await driver(picker);
      const before = (await snapshot()).rows.length;
      const saved = downloads.length;
      await driver('download');
      const id = await newRow(before);
      expect(await ended(id)).toMatchObject({
        direction: 'download',
        name: 'small.txt',
        state: 'failed',
        error: 'More data than announced',
      });
      // The host is told as by a cancel, its channel closes, and it stops sending.
      const label = `filetransfer-${id}`;
      const record = await closedAtHost(hostDownloads, label);
      expect(record.outcome).toBe('cancel 1');
      expect(record.bytesSent).toBeLessThan(4 * MiB);
      // Every percentage the row showed (its failure mark aside) stayed within 100 %.
      const shown = ((await snapshot()).pctHistory[id] ?? []).filter((text) => text.endsWith('%'));
      expect(shown.length).toBeGreaterThan(0);
      expect(
        shown.every((pct) => Number.parseInt(pct, 10) <= 100),
        shown.join(' '),
      ).toBe(true);
      expect(downloads).toHaveLength(saved);
      if (picker === 'usePickerIntoOriginPrivateFile') {
        expect((await driver<{ size: number }>('originPrivateFile')).size).toBe(0);
      }
      expect((await snapshot()).pageLog).toContain(
        `info: ${t('log.downloadFailed', { error: 'More data than announced' })}`,
      );
    },
  );

  it('clears the finished rows from the panel with "Clear Completed"', async () => {
    const before = await snapshot();
    expect(before.rows.filter((row) => row.state === 'running')).toEqual([]);
    expect(before.rows.length).toBeGreaterThan(0);
    await page.click('.transfer-panel-clear');
    const after = await until(snapshot, (s) => s.rows.length === 0, 'the rows to be cleared');
    expect(after.panelShown).toBe(true);
    await page.click('.transfer-panel-close');
    await until(snapshot, (s) => !s.panelShown, 'the panel to hide');
  });
});
