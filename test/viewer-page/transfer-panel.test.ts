// @vitest-environment jsdom
import { File as NodeFile } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../src/i18n.js';
import { logThrough } from '../../src/logger.js';
import { createConnection } from '../../src/protocol/connection.js';
import { DataChannelHandler } from '../../src/protocol/data-channel-handler.js';
import { encodeFileTransfer, type SaveFileWriter } from '../../src/protocol/file-transfer.js';
import { encodeControlMessage } from '../../src/protocol/messages.js';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import { pageLogger } from '../../src/viewer-page/app-log.js';
import { DOWNLOAD_RELEASE_DELAY_MS } from '../../src/viewer-page/blob-download.js';
import { resolvePageElements } from '../../src/viewer-page/page-elements.js';
import {
  isPickerAbort,
  TEXT_UPLOAD_NOT_CONNECTED,
  TEXT_UPLOAD_UNSUPPORTED,
  TransferPanel,
  transferPercent,
} from '../../src/viewer-page/transfer-panel.js';
import { FakeDataChannel, FakePeerConnection, toHex } from '../protocol/fake-channel.js';
import { asSession, FakeSession, FakeToolbar, installPageLog } from './fakes.js';
import { routeTransferEvents, type ToolHost, toolHost } from './tool-fakes.js';

/**
 * The video sits inside `videoContainer`, so events fired on it bubble up to the drop and paste
 * target. `remoteContainer` is the element the panel is later found in.
 */
const PAGE = `
  <div id="remoteContainer">
    <div id="videoContainer"><video id="remoteVideo"></video><div id="touchCaptureLayer"></div></div>
  </div>`;

interface Rig {
  /** The connected application object, whose connection hands its transfer events to `panel`. */
  app: RemoteDesktopApp;
  panel: TransferPanel;
  /** What the panel reads at each use: the connection's handler, and a toolbar a test may set. */
  host: ToolHost;
  /**
   * The peer connection the fake session uses. Tests find the channels that transfers open in its
   * `created` list.
   */
  pc: FakePeerConnection;
  /**
   * The drop and paste target in these tests. `child` is the video inside it, used to send events
   * that arrive by bubbling.
   */
  container: HTMLElement;
  child: HTMLElement;
  /** Page-log lines about transfers (the connection's own lines left out). */
  lines(): Array<[string, string]>;
}

let log: ReturnType<typeof installPageLog>;
/**
 * Number of log lines already written when the last rig finished connecting. `lines()` slices from
 * here; tests that build no rig read `log.lines` directly and ignore it.
 */
let connectionLines = 0;

/** A transfer panel on the page as it is now, reading its handler and toolbar from `host`. */
function transferPanel(host: ToolHost, logger = pageLogger): TransferPanel {
  return new TransferPanel({ live: host, elements: resolvePageElements(), logger });
}

/** An application object connected through the real data-channel handler to a host announcing file transfer. */
async function connectedRig(capabilities = 'fileTransfer'): Promise<Rig> {
  // The page must exist before `transferPanel` runs below, because the panel's elements are
  // resolved at that moment.
  document.body.innerHTML = PAGE;
  const pc = new FakePeerConnection();
  let session: FakeSession | undefined;
  const app = new RemoteDesktopApp();
  // This has to be replaced before `_connect` is called. The other options pass through unchanged,
  // so the real connection code runs and just the session underneath is fake.
  app.connectionDriver.createConnection = (options) =>
    createConnection({
      ...options,
      createSession: (sessionOptions) => {
        session = new FakeSession(sessionOptions);
        // The session gets the rig's own peer connection, so a channel opened for a transfer shows
        // up in `rig.pc.created`.
        session.pc = pc as unknown as RTCPeerConnection;
        return asSession(session);
      },
    });
  const host = toolHost();
  const panel = transferPanel(host, logThrough(app));
  routeTransferEvents(app, panel);
  await app._connect('wss://signal.test', 'dev-1', '123456', 'tok', [], 'H264', {});
  // The control channel arrives as the host would open it: announced by the session, then opened,
  // then carrying the capabilities. A transfer started before that last message would not yet know
  // what the host supports.
  const control = new FakeDataChannel('control', 0);
  session!.fire('datachannel', { channel: control as unknown as RTCDataChannel });
  control.fireOpen();
  control.receive(encodeControlMessage({ capabilities: { capabilities } }));
  // Counted after the last connecting step, so that `lines()` starts with the first line a test
  // causes itself.
  connectionLines = log.lines.length;
  // The panel reads its handler from `host`, not from the app, so the app's handler is copied over
  // once the connection is up.
  host.dcHandler = app.dcHandler;
  return {
    app,
    panel,
    host,
    pc,
    container: document.getElementById('videoContainer')!,
    child: document.getElementById('remoteVideo')!,
    lines: () => log.lines.slice(connectionLines),
  };
}

/**
 * Makes a file of exactly `bytes` bytes, each with the value 7, so the size in a log line or a
 * percentage follows from the argument. It is Node's File, which can be read with `arrayBuffer()`,
 * unlike jsdom's Blob.
 */
function file(name: string, bytes: number): File {
  return new NodeFile([new Uint8Array(bytes).fill(7)], name) as unknown as File;
}

/** A drag or drop event as the browser delivers it, carrying these files (or text only). */
function dragEvent(type: string, files: File[] = []): Event {
  // Bubbling lets an event fired on the video reach the container. Being cancelable is what makes
  // `defaultPrevented` turn true when a listener calls `preventDefault()`; without it those checks
  // would fail.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no `dataTransfer`, so it is added as an own property. With no files the
  // types list says `text/plain`, which is how a text drag looks.
  Object.defineProperty(event, 'dataTransfer', {
    value: { files, types: files.length ? ['Files'] : ['text/plain'] },
  });
  return event;
}

/** A blob's bytes (jsdom's Blob has no arrayBuffer). */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  // Wraps FileReader's callbacks in a promise; a failed read rejects with the reader's error and
  // so fails the test that awaits it.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * A paste carrying these files. Text is offered as well in either case, so the length of `files`
 * is the one difference between a text paste and a file paste.
 */
function pasteEvent(files: File[]): Event {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', { value: { files, getData: () => 'text' } });
  return event;
}

/**
 * This and the helpers below query the document anew at each call, so they see rows and panels
 * that were added, replaced or removed since the last check.
 */
const overlays = () => document.querySelectorAll('.drop-overlay');
const panel = () => document.querySelector<HTMLElement>('.transfer-panel');
/**
 * False both when the panel has not been built and when it is built but hidden with `display:
 * none`. Tests that need to tell these apart check `panel()` for null.
 */
const panelShown = () => panel() !== null && panel()!.style.display !== 'none';
const rows = () => [...document.querySelectorAll<HTMLElement>('.transfer-item')];
/**
 * Finds a row by its transfer id. The non-null assertion is for types alone: with an id that has
 * no row, the next property access throws and the test fails there.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`.transfer-item[data-transfer-id="${id}"]`)!;
const text = (id: string, part: string) => row(id).querySelector(`.${part}`)!.textContent;
/**
 * A transfer's channel is labelled with its id, so row 1 belongs to `filetransfer-1`. The first
 * channel with that label is taken.
 */
const channel = (rig: Rig, id: string) => rig.pc.channelsLabelled(`filetransfer-${id}`)[0]!;

beforeEach(() => {
  log = installPageLog();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  log.remove();
  // Tests set this picker by plain assignment, which `restoreAllMocks` does not undo. Left in
  // place, it would send later downloads down the picker path instead of the in-memory one.
  delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  vi.restoreAllMocks();
  // One download test fakes `setTimeout`. Going back to real timers here keeps later tests that
  // wait on real time from hanging, even if that test failed halfway.
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('drag and drop', () => {
  it('keeps one overlay from the first entry across a child and back until the drag leaves', async () => {
    const rig = await connectedRig();
    rig.panel._setupDragDrop(rig.container);
    const enter = dragEvent('dragenter', [file('a.bin', 1)]);
    rig.container.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(overlays()).toHaveLength(1);
    const overlay = overlays()[0]!;
    expect(overlay.parentElement).toBe(rig.container);
    expect(overlay.querySelector('.drop-overlay-content .drop-icon')!.textContent).toBe('📤');
    expect(overlay.querySelector('.drop-text')!.textContent).toBe(t('drop.text'));
    expect(rig.container.style.position).toBe('relative');

    // Into a child: the child's entry comes before the container's leave.
    rig.child.dispatchEvent(dragEvent('dragenter'));
    // The counter went to 1 on the container's entry and to 2 on the child's, which bubbled up.
    // This leave brings it to 1, so the overlay stays.
    rig.container.dispatchEvent(dragEvent('dragleave'));
    const over = dragEvent('dragover');
    rig.child.dispatchEvent(over);
    // Browsers refuse a drop unless `dragover` is cancelled, so this must hold over the child as
    // well as over the container.
    expect(over.defaultPrevented).toBe(true);
    expect(overlays()).toHaveLength(1);
    expect(rig.panel._dropOverlay).toBe(overlay);
    // Back out of the child onto the container, then out of the container.
    rig.container.dispatchEvent(dragEvent('dragenter'));
    // The way back mirrors the way in: the container's entry makes 2 and the child's leave makes
    // 1. Just the next leave reaches 0 and takes the overlay away.
    rig.child.dispatchEvent(dragEvent('dragleave'));
    expect(overlays()).toHaveLength(1);
    rig.container.dispatchEvent(dragEvent('dragleave'));
    expect(overlays()).toHaveLength(0);
    expect(rig.panel._dropOverlay).toBeNull();
    // A stray leave never drives the counter below zero: the next entry shows the overlay again.
    rig.container.dispatchEvent(dragEvent('dragleave'));
    // Had the stray leave counted down to -1, this entry would only bring the counter back to 0
    // and no overlay would appear.
    rig.container.dispatchEvent(dragEvent('dragenter'));
    expect(overlays()).toHaveLength(1);
  });

  it('uploads three dropped files in order: three log lines, three rows, the panel shown', async () => {
    const rig = await connectedRig();
    rig.panel._setupDragDrop(rig.container);
    // The third file covers two edge cases at once: a name with markup, which must show up as
    // text, and a size of 0 bytes, which must still get a row and a channel.
    const files = [file('one.txt', 3), file('two.txt', 5), file('<b>three</b>.txt', 0)];
    rig.child.dispatchEvent(dragEvent('dragenter', files));
    const drop = dragEvent('drop', files);
    rig.child.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    expect(overlays()).toHaveLength(0);
    expect(rig.lines()).toEqual(
      files.map((f) => ['info', t('log.uploadingFile', { name: f.name, size: f.size })]),
    );
    // `textContent` joins the icon, name, percentage and cancel button of a row. No channel has
    // been opened yet, so each row still stands at 0%.
    expect(rows().map((r) => [r.dataset.transferId, r.dataset.direction, r.textContent])).toEqual([
      ['1', 'upload', '📤one.txt0%×'],
      ['2', 'upload', '📤two.txt0%×'],
      ['3', 'upload', '📤<b>three</b>.txt0%×'],
    ]);
    expect(row('3').querySelector('b')).toBeNull();
    expect(row('3').querySelector<HTMLElement>('.transfer-item-name')!.title).toBe('<b>three</b>.txt');
    // The channels are created during the drop itself, one per file and in file order, before any
    // of them opens.
    expect(rig.pc.created.map((c) => c.label)).toEqual([
      'filetransfer-1',
      'filetransfer-2',
      'filetransfer-3',
    ]);
    expect(panelShown()).toBe(true);
    expect(panel()!.parentElement!.id).toBe('remoteContainer');
  });

  it('uploads nothing for a drop without files, and hides the overlay', async () => {
    const rig = await connectedRig();
    rig.panel._setupDragDrop(rig.container);
    rig.container.dispatchEvent(dragEvent('dragenter'));
    rig.container.dispatchEvent(dragEvent('drop'));
    expect(overlays()).toHaveLength(0);
    expect(rig.pc.created).toEqual([]);
    expect(rig.lines()).toEqual([]);
    // The panel is built on first need, so a drop without files leaves it absent from the page and
    // not merely hidden.
    expect(panel()).toBeNull();
  });

  it('binds each element once: after a second set-up one drop starts one upload', async () => {
    const rig = await connectedRig();
    rig.panel._setupDragDrop(rig.container);
    rig.panel._setupDragDrop(rig.container);
    rig.panel._setupPasteUpload(rig.container);
    rig.panel._setupPasteUpload(rig.container);
    // With doubled listeners the drop and the paste would each start two uploads, giving four
    // channels. Two channels also show that the drop and paste bindings on one element do not
    // block each other.
    rig.container.dispatchEvent(dragEvent('drop', [file('once.txt', 1)]));
    rig.container.dispatchEvent(pasteEvent([file('pasted.txt', 1)]));
    expect(rig.pc.created.map((c) => c.label)).toEqual(['filetransfer-1', 'filetransfer-2']);
    expect(rows()).toHaveLength(2);
  });

  it('does nothing without a target', async () => {
    const rig = await connectedRig();
    rig.panel._setupDragDrop(null);
    rig.panel._setupPasteUpload(undefined);
    expect(rig.lines()).toEqual([]);
  });
});

describe('destroy', () => {
  it('takes the drop and paste bindings off and the panel and the overlay out of the page', async () => {
    const rig = await connectedRig();
    rig.panel._setupDragDrop(rig.container);
    rig.panel._setupPasteUpload(rig.container);
    rig.panel._showTransferPanel();
    rig.container.dispatchEvent(dragEvent('dragenter', [file('a.bin', 1)]));
    expect(overlays()).toHaveLength(1);
    rig.panel.destroy();
    expect([overlays().length, panel()]).toEqual([0, null]);
    // The handler is still connected at this point, so a listener left behind would open a channel
    // and write a log line. The empty lists below therefore prove that the bindings are gone.
    rig.container.dispatchEvent(dragEvent('drop', [file('late.txt', 1)]));
    rig.container.dispatchEvent(pasteEvent([file('late.png', 1)]));
    expect(rig.pc.created).toEqual([]);
    expect(rig.lines()).toEqual([]);
  });
});

describe('paste', () => {
  it('leaves a text paste alone and uploads a pasted file', async () => {
    const rig = await connectedRig();
    rig.panel._setupPasteUpload(rig.container);
    const textPaste = pasteEvent([]);
    rig.container.dispatchEvent(textPaste);
    // An uncancelled text paste keeps its normal effect in the browser. Cancelling every paste
    // would break typing text in by clipboard.
    expect(textPaste.defaultPrevented).toBe(false);
    expect(rig.pc.created).toEqual([]);

    const filePaste = pasteEvent([file('clip.png', 10)]);
    rig.child.dispatchEvent(filePaste);
    expect(filePaste.defaultPrevented).toBe(true);
    expect(rows().map((r) => r.textContent)).toEqual(['📤clip.png0%×']);
  });
});

describe('uploads', () => {
  it('sends nothing and shows no panel without a data-channel handler', () => {
    document.body.innerHTML = PAGE;
    const transfers = transferPanel(toolHost());
    transfers._uploadFiles([file('x.txt', 1)]);
    transfers._uploadFiles([]);
    transfers._uploadFiles(null);
    // Not even the "uploading" line is written: without a handler the panel gives up before it
    // logs or builds anything. An empty list and null are accepted too and do nothing.
    expect(log.lines).toEqual([]);
    expect(panel()).toBeNull();
  });

  it('gives each file the host cannot take a failed row saying why, in the page’s language', async () => {
    const rig = await connectedRig('');
    // The second name holds U+202E, which reverses the display order of what follows and can
    // disguise a file's ending. Both the log and the row show U+FFFD in its place.
    rig.panel._uploadFiles([file('x.txt', 1), file('y\u202Etxt.exe', 2)]);
    expect(rig.lines()).toEqual([
      ['info', t('log.uploadingFile', { name: 'x.txt', size: 1 })],
      ['info', t('log.uploadFailed', { error: TEXT_UPLOAD_UNSUPPORTED })],
      ['info', t('log.uploadingFile', { name: 'y\uFFFDtxt.exe', size: 2 })],
      ['info', t('log.uploadFailed', { error: TEXT_UPLOAD_UNSUPPORTED })],
    ]);
    // The checks around this one compare against the constant and would pass with any wording. The
    // literal here pins the text itself.
    expect(TEXT_UPLOAD_UNSUPPORTED).toBe('远程主机不支持文件传输');
    // The × in the expected text belongs to the cancel button. `textContent` includes hidden
    // elements, so it appears although the next check finds the button hidden.
    expect(rows().map((r) => [r.dataset.direction, r.className, r.textContent])).toEqual([
      ['upload', 'transfer-item transfer-error', `❌x.txt❌×${TEXT_UPLOAD_UNSUPPORTED}`],
      ['upload', 'transfer-item transfer-error', `❌y\uFFFDtxt.exe❌×${TEXT_UPLOAD_UNSUPPORTED}`],
    ]);
    expect(rows().map((r) => r.querySelector<HTMLElement>('.transfer-item-cancel')!.style.display)).toEqual([
      'none',
      'none',
    ]);
    expect(rig.pc.created.filter((c) => c.label.startsWith('filetransfer-'))).toEqual([]);
    expect(panelShown()).toBe(true);
    // Failed rows go with "Clear Completed", like every finished row.
    rig.panel._clearCompletedTransfers();
    expect(rows()).toEqual([]);
  });

  it('says so in the row when the connection has no peer connection yet', () => {
    document.body.innerHTML = PAGE;
    const host = toolHost();
    // A handler that was never given a peer connection. Unlike the case with no handler at all,
    // the upload gets a row and a log line that say why it failed.
    host.dcHandler = new DataChannelHandler();
    const transfers = transferPanel(host);
    transfers._uploadFiles([file('early.txt', 4)]);
    expect(rows().map((r) => r.querySelector('.transfer-item-error')!.textContent)).toEqual([
      TEXT_UPLOAD_NOT_CONNECTED,
    ]);
    expect(log.lines.at(-1)).toEqual(['info', t('log.uploadFailed', { error: TEXT_UPLOAD_NOT_CONNECTED })]);
  });

  it('goes on with the other files when the closed peer connection refuses one', async () => {
    const rig = await connectedRig();
    rig.pc.closed = true;
    rig.panel._uploadFiles([file('a.txt', 1), file('b.txt', 1)]);
    // Both starting lines are present, so the refusal of the first file did not end the loop
    // before the second.
    expect(rig.lines().map(([, line]) => line)).toEqual([
      t('log.uploadingFile', { name: 'a.txt', size: 1 }),
      t('log.uploadingFile', { name: 'b.txt', size: 1 }),
    ]);
    expect(panelShown()).toBe(true);
  });

  it('follows an upload to 100 % and complete, and counts running rows for the toolbar', async () => {
    const rig = await connectedRig();
    const toolbar = new FakeToolbar(document.body, { showResolution: true });
    // The toolbar is set after the panel was built, which works because the panel looks it up on
    // `host` at each use.
    rig.host.floatingToolbar = toolbar;
    rig.panel._uploadFiles([file('data.bin', 20000)]);
    expect(toolbar.calls.at(-1)).toEqual(['updateTransferCount', 1]);
    const ch = channel(rig, '1');
    ch.fireOpen();
    // The file is read and sent asynchronously, hence the wait. 100% means that all 20000 bytes
    // have been handed to the channel; the upload is still running until the host confirms it.
    await vi.waitFor(() => expect(text('1', 'transfer-item-pct')).toBe('100%'));
    expect(row('1').querySelector<HTMLElement>('.transfer-item-fill')!.style.width).toBe('100%');
    // The host's success message, not the last byte sent, turns the row to complete and lowers the
    // toolbar count from 1 to 0.
    ch.receive(encodeFileTransfer({ success: true }));
    expect(text('1', 'transfer-item-pct')).toBe('✅');
    expect(text('1', 'transfer-item-icon')).toBe('✅');
    expect(row('1').classList.contains('transfer-complete')).toBe(true);
    expect(row('1').querySelector('.transfer-item-fill')!.classList.contains('complete')).toBe(true);
    expect(row('1').querySelector<HTMLElement>('.transfer-item-cancel')!.style.display).toBe('none');
    expect(rig.lines().at(-1)).toEqual(['info', t('log.uploadComplete', { filename: 'data.bin' })]);
    expect(toolbar.calls.at(-1)).toEqual(['updateTransferCount', 0]);
  });

  it('cancels a running upload from its row: the host is told, the row fails with "Cancelled by user"', async () => {
    const rig = await connectedRig();
    // `1 << 20` is 1048576 bytes, enough for the upload to be still under way when the cancel
    // button is clicked after a few messages.
    rig.panel._uploadFiles([file('big.bin', 1 << 20)]);
    const ch = channel(rig, '1');
    ch.fireOpen();
    await vi.waitFor(() => expect(ch.sent.length).toBeGreaterThan(2));
    row('1').querySelector<HTMLButtonElement>('.transfer-item-cancel')!.click();
    // The cancel message has to be the last thing sent, before the channel is closed; after
    // closing, the host could no longer be told.
    expect(ch.sentHex().at(-1)).toBe('32 02 08 03');
    expect(ch.closeCalls).toBe(1);
    expect(row('1').classList.contains('transfer-error')).toBe(true);
    expect(text('1', 'transfer-item-pct')).toBe('❌');
    expect(text('1', 'transfer-item-error')).toBe('Cancelled by user');
    expect(row('1').querySelector('.transfer-item-fill')!.classList.contains('error')).toBe(true);
    expect(rig.lines().at(-1)).toEqual(['info', t('log.uploadFailed', { error: 'Cancelled by user' })]);
  });

  it('opens a hidden multi-file chooser and removes it after a choice and after a cancel', async () => {
    const rig = await connectedRig();
    const clicked: HTMLInputElement[] = [];
    // Clicking a file input has no chooser to open in jsdom, so the click is recorded instead.
    // This also gives the test the input, which the panel keeps to itself.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    rig.panel._triggerFileUpload();
    const [chooser] = clicked;
    expect(chooser).toMatchObject({ type: 'file', multiple: true, isConnected: true });
    expect(chooser!.style.display).toBe('none');
    // A file input's `files` does not accept a plain array by assignment. An own property on the
    // element hides the built-in one, so the panel reads these two files.
    Object.defineProperty(chooser, 'files', { value: [file('picked-1.txt', 1), file('picked-2.txt', 2)] });
    chooser!.dispatchEvent(new Event('change'));
    expect(chooser!.isConnected).toBe(false);
    expect(rows().map((r) => r.dataset.transferId)).toEqual(['1', '2']);

    rig.panel._triggerFileUpload();
    const second = clicked[1]!;
    expect(second.isConnected).toBe(true);
    // Browsers fire `cancel` and no `change` when the chooser is dismissed. Without a listener for
    // it, a hidden input would stay in the page after each dismissal.
    second.dispatchEvent(new Event('cancel'));
    expect(second.isConnected).toBe(false);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    expect(rows()).toHaveLength(2);
  });

  it('opens the chooser without a handler, and the chosen files go nowhere', () => {
    document.body.innerHTML = PAGE;
    const transfers = transferPanel(toolHost());
    const clicked: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    transfers._triggerFileUpload();
    // The missing handler matters at the time of the choice, not of the click: the chooser opens,
    // its input is removed as usual, and the files are dropped without a row or a log line.
    Object.defineProperty(clicked[0], 'files', { value: [file('x.txt', 1)] });
    clicked[0]!.dispatchEvent(new Event('change'));
    expect(log.lines).toEqual([]);
    expect(panel()).toBeNull();
    expect(document.querySelectorAll('input')).toHaveLength(0);
  });
});

describe('rows', () => {
  let host: ToolHost;

  // A panel with no handler and no toolbar. The tests in this group call its row methods directly,
  // so rows change without any channel. `host` is kept outside so that a test can add a toolbar.
  function newPanel(): TransferPanel {
    document.body.innerHTML = PAGE;
    host = toolHost();
    return transferPanel(host);
  }

  // A total of 0 gives 0% instead of dividing by zero. Other values are rounded to the nearest
  // whole number, so 2 of 3 (66.7) shows 67%. More bytes than announced are not capped: 150 of 100
  // shows 150%.
  it.each([
    [0, 0, '0%'],
    [500, 0, '0%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [150, 100, '150%'],
  ])('shows %d of %d bytes as %s', (done, total, shown) => {
    const transfers = newPanel();
    transfers._addTransferItem('7', 'f.bin', total);
    transfers._updateTransferProgress('7', done, total);
    expect(text('7', 'transfer-item-pct')).toBe(shown);
    expect(row('7').querySelector<HTMLElement>('.transfer-item-fill')!.style.width).toBe(shown);
  });

  it('keeps one row per id: a repeated start updates it', () => {
    const transfers = newPanel();
    transfers._addTransferItem('4', 'first-name', 10, 'download');
    transfers._updateTransferProgress('4', 5, 10);
    transfers._addTransferItem('4', 'second-name', 10, 'download');
    expect(rows()).toHaveLength(1);
    expect(transfers._transferItems!.size).toBe(1);
    expect(text('4', 'transfer-item-name')).toBe('second-name');
    expect(text('4', 'transfer-item-icon')).toBe('📥');
    // The first start was followed by 5 of 10 bytes, which is 50%. The second start replaces the
    // name but must not set the progress back to 0%.
    expect(text('4', 'transfer-item-pct')).toBe('50%');
  });

  it('leaves the panel unchanged for events of an id without a row, and ends a row only once', () => {
    const transfers = newPanel();
    transfers._addTransferItem('1', 'a', 1);
    // Comparing the whole markup catches any change to the panel, including a stray row for the
    // unknown id 9.
    const before = panel()!.innerHTML;
    transfers._updateTransferProgress('9', 1, 2);
    transfers._updateTransferStatus('9', 'complete');
    expect(panel()!.innerHTML).toBe(before);

    transfers._updateTransferStatus('1', 'error');
    transfers._updateTransferStatus('1', 'error', 'again');
    transfers._updateTransferStatus('1', 'complete');
    expect(row('1').querySelectorAll('.transfer-item-error')).toHaveLength(1);
    // The first ending had no message, so the row says "Failed". The later "again" and the later
    // completion are both ignored, because a row that has ended no longer changes.
    expect(text('1', 'transfer-item-error')).toBe('Failed');
    expect(row('1').classList.contains('transfer-complete')).toBe(false);
  });

  it('clears complete and failed rows only, keeping the panel open or hidden as it was', () => {
    const transfers = newPanel();
    const toolbar = new FakeToolbar(document.body, { showResolution: true });
    host.floatingToolbar = toolbar;
    transfers._addTransferItem('1', 'running', 1);
    transfers._addTransferItem('2', 'done', 1);
    transfers._addTransferItem('3', 'broken', 1, 'download');
    transfers._updateTransferStatus('2', 'complete');
    transfers._updateTransferStatus('3', 'error', 'Host error type=5');
    // Of the three rows only the first is running; complete and failed rows both drop out of the
    // count. Clearing them later therefore leaves it at 1.
    expect(toolbar.calls.at(-1)).toEqual(['updateTransferCount', 1]);
    transfers._hideTransferPanel();
    // The button is clicked while the panel is hidden, to show that clearing does not open it
    // again.
    panel()!.querySelector<HTMLButtonElement>('.transfer-panel-clear')!.click();
    expect(rows().map((r) => r.dataset.transferId)).toEqual(['1']);
    expect([...transfers._transferItems!.keys()]).toEqual(['1']);
    expect(panelShown()).toBe(false);
    expect(toolbar.calls.at(-1)).toEqual(['updateTransferCount', 1]);
  });

  it('shows the panel and then hides it with two toggles, building it on first use', () => {
    const transfers = newPanel();
    expect(panel()).toBeNull();
    transfers._toggleTransferPanel();
    expect(panelShown()).toBe(true);
    expect(panel()!.querySelector('.transfer-panel-title')!.textContent).toBe('File Transfers');
    const close = panel()!.querySelector<HTMLButtonElement>('.transfer-panel-close')!;
    expect([close.textContent, close.title]).toEqual(['\u00d7', 'Close']);
    expect(panel()!.querySelector('.transfer-panel-clear')!.textContent).toBe('Clear Completed');
    transfers._toggleTransferPanel();
    expect(panelShown()).toBe(false);
    transfers._showTransferPanel();
    close.click();
    expect(panelShown()).toBe(false);
    // Toggling, showing and closing reuse the one element built by the first toggle; none of them
    // adds a second panel.
    expect(document.querySelectorAll('.transfer-panel')).toHaveLength(1);
  });

  it('builds the panel in the body when the page has no remote container', () => {
    document.body.innerHTML = '';
    const transfers = transferPanel(toolHost());
    transfers._showTransferPanel();
    expect(panel()!.parentElement).toBe(document.body);
  });

  it('shows a failure message with markup as text', () => {
    const transfers = newPanel();
    transfers._addTransferItem('1', 'x', 1);
    transfers._updateTransferStatus('1', 'error', '<img src=x onerror=alert(1)>');
    expect(row('1').querySelector('img')).toBeNull();
    expect(text('1', 'transfer-item-error')).toBe('<img src=x onerror=alert(1)>');
  });

  it('computes percentages as the panel shows them', () => {
    // A negative total is treated like a total of 0, and a byte count that is not a number also
    // gives 0, so the bar's width is never set from NaN in these cases.
    expect(transferPercent(1, -5)).toBe(0);
    expect(transferPercent(Number.NaN, 10)).toBe(0);
    expect(transferPercent(10, 10)).toBe(100);
  });
});

describe('downloads', () => {
  interface Clicked {
    href: string;
    download: string;
    connected: boolean;
  }
  let clicks: Clicked[];
  let blobs: Map<string, Blob>;
  let revoked: string[];

  // Runs after the file-wide set-up and gives each download test empty records. The test code can
  // then count blobs and clicks from zero.
  beforeEach(() => {
    clicks = [];
    blobs = new Map();
    revoked = [];
    // jsdom has no object URLs, so both functions are supplied here. The number comes from the
    // map's size before the blob is stored, which makes the first address `blob:test/1`.
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        const url = `blob:test/${blobs.size + 1}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    });
    // The link's state is copied at the moment of the click. The link is removed later, so
    // checking `isConnected` afterwards would not show whether it was in the page when clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, connected: this.isConnected });
    });
  });

  /** The host's answer to a request: metadata, the content in two pieces, end. */
  function hostSends(ch: FakeDataChannel, name: string, content: Uint8Array): void {
    ch.receive(encodeFileTransfer({ metadata: { filename: name, size: content.length } }));
    ch.receive(encodeFileTransfer({ data: content.subarray(0, 3) }));
    ch.receive(encodeFileTransfer({ data: content.subarray(3) }));
    ch.receive(encodeFileTransfer({ end: true }));
  }

  const CONTENT = new TextEncoder().encode('hello, viewer');

  /** A download asked for without a picker; its channel open and the request sent. */
  async function bufferedDownload(rig: Rig): Promise<FakeDataChannel> {
    await rig.panel._onDownloadFromHost();
    const ch = channel(rig, '1');
    ch.fireOpen();
    // The request goes out asynchronously after the channel opens. Waiting for exactly one message
    // ensures the host's answer does not arrive before it was asked for.
    await vi.waitFor(() => expect(ch.sent).toHaveLength(1));
    return ch;
  }

  it('buffers in memory without a picker and hands the data to the browser under the host name', async () => {
    const rig = await connectedRig();
    await rig.panel._onDownloadFromHost();
    expect(rig.lines()).toEqual([['info', t('log.downloadBuffered')]]);
    // The request is made without knowing the file's name or size, so no row exists until the
    // host's metadata arrives.
    expect(rows()).toEqual([]);
    const ch = channel(rig, '1');
    ch.fireOpen();
    await vi.waitFor(() => expect(ch.sentHex()).toEqual(['2a 00']));
    // Must come before the host's answer: finishing the download starts the release timer, and
    // only a timer started under the fake clock can be advanced below. Nothing but `setTimeout` is
    // faked, so the blob can still be read.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const name = '<script>x</script>/../../report.pdf';
    hostSends(ch, name, CONTENT);
    expect(rows().map((r) => [r.dataset.direction, r.textContent])).toEqual([['download', `✅${name}✅×`]]);
    expect(row('1').querySelector('script')).toBeNull();
    expect(clicks).toEqual([{ href: 'blob:test/1', download: name, connected: true }]);
    expect(Array.from(await blobBytes(blobs.get('blob:test/1')!))).toEqual(Array.from(CONTENT));
    expect(rig.lines().slice(1)).toEqual([
      ['info', t('log.downloadStarted', { filename: name })],
      ['info', t('log.downloadComplete', { filename: name })],
    ]);
    // One millisecond before the delay ends, the object URL and the link are both still there; the
    // next millisecond removes both. Releasing them right after the click could cut off a download
    // the browser has not started reading.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_DELAY_MS - 1);
    expect([revoked, document.querySelectorAll('a').length]).toEqual([[], 1]);
    vi.advanceTimersByTime(1);
    expect([revoked, document.querySelectorAll('a').length]).toEqual([['blob:test/1'], 0]);
  });

  it('shows a host name’s control and direction characters as a visible mark, in the row and the log', async () => {
    const rig = await connectedRig();
    const ch = await bufferedDownload(rig);
    const name = 'invoice\u202Efdp.exe\n\u2066x';
    // Each of the three characters, U+202E, the line break and U+2066, becomes one U+FFFD. The
    // last two stand side by side, which gives two marks in a row.
    const shown = 'invoice\uFFFDfdp.exe\uFFFD\uFFFDx';
    hostSends(ch, name, CONTENT);
    expect(text('1', 'transfer-item-name')).toBe(shown);
    expect(row('1').querySelector<HTMLElement>('.transfer-item-name')!.title).toBe(shown);
    expect(rig.lines().slice(1)).toEqual([
      ['info', t('log.downloadStarted', { filename: shown })],
      ['info', t('log.downloadComplete', { filename: shown })],
    ]);
  });

  it('names a buffered download of a host file without a name "download"', async () => {
    const rig = await connectedRig();
    const ch = await bufferedDownload(rig);
    hostSends(ch, '', CONTENT);
    expect(text('1', 'transfer-item-name')).toBe('download');
    expect(clicks.map((c) => c.download)).toEqual(['download']);
  });

  it('streams into the picked file and starts no browser download', async () => {
    const rig = await connectedRig();
    const written: Uint8Array[] = [];
    const calls: string[] = [];
    const writer: SaveFileWriter = {
      write: async (data) => {
        // The writer may be given a Blob or raw bytes, so both end up as bytes. `slice()` takes a
        // copy, which keeps the record right even if the buffer behind the piece is used again.
        written.push(data instanceof Blob ? await blobBytes(data) : data.slice());
      },
      close: async () => {
        calls.push('close');
      },
      abort: async () => {
        calls.push('abort');
      },
    };
    const picker = vi.fn(async () => ({ createWritable: async () => writer }));
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
    await rig.panel._onDownloadFromHost();
    // The picker opens before the host has been asked, so its file name is not known yet and a
    // fixed one is suggested.
    expect(picker).toHaveBeenCalledWith({ suggestedName: 'download' });
    expect(rig.lines()).toEqual([['info', t('log.downloadStreaming')]]);
    const ch = channel(rig, '1');
    ch.fireOpen();
    await vi.waitFor(() => expect(ch.sentHex()).toEqual(['2a 00']));
    hostSends(ch, 'host.txt', CONTENT);
    // Writing and closing are asynchronous, so the row turns complete some time after the end
    // message, not during `hostSends`.
    await vi.waitFor(() => expect(row('1').classList.contains('transfer-complete')).toBe(true));
    // A single `close` and no `abort`: the picked file is finished once, and a successful download
    // does not go through the failure path.
    expect(calls).toEqual(['close']);
    expect(written.flatMap((part) => Array.from(part))).toEqual(Array.from(CONTENT));
    expect(clicks).toEqual([]);
    expect(blobs.size).toBe(0);
  });

  it('stops when the user dismisses the picker: no request goes out', async () => {
    const rig = await connectedRig();
    // An `AbortError` means the user said no, so the download ends. Falling back to memory, as for
    // other errors, would download a file the user had just declined.
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => {
      throw new DOMException('The user aborted a request.', 'AbortError');
    };
    await rig.panel._onDownloadFromHost();
    expect(rig.lines()).toEqual([['info', t('log.downloadCancelled')]]);
    expect(rig.pc.created).toEqual([]);
  });

  it('goes on in memory when the picker fails otherwise, with a warning', async () => {
    const rig = await connectedRig();
    // Any error name other than `AbortError` leads here: the failure is logged as a warning, the
    // in-memory path takes over, and the request channel is still opened.
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => {
      throw new DOMException('Must be handling a user gesture', 'SecurityError');
    };
    await rig.panel._onDownloadFromHost();
    expect(rig.lines()).toEqual([
      ['warning', t('log.savePickerError', { error: 'Must be handling a user gesture' })],
      ['info', t('log.downloadBuffered')],
    ]);
    expect(rig.pc.created.map((c) => c.label)).toEqual(['filetransfer-1']);
  });

  it('asks for nothing without a data-channel handler', async () => {
    document.body.innerHTML = PAGE;
    const picker = vi.fn();
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = picker;
    await transferPanel(toolHost())._onDownloadFromHost();
    // The handler is checked before the picker, so the user is not asked to choose a place for a
    // file that could not be requested.
    expect(picker).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  it('writes its log line when the handler refuses the download', async () => {
    const rig = await connectedRig('');
    await rig.panel._onDownloadFromHost();
    // The line about buffering is written before the handler is asked, which is why it appears
    // although no channel is opened.
    expect(rig.lines()).toEqual([['info', t('log.downloadBuffered')]]);
    expect(rig.pc.created).toEqual([]);
  });

  it('cancels a download from its row with the download cancel', async () => {
    const rig = await connectedRig();
    await rig.panel._onDownloadFromHost();
    const ch = channel(rig, '1');
    ch.fireOpen();
    await vi.waitFor(() => expect(ch.sent).toHaveLength(1));
    ch.receive(encodeFileTransfer({ metadata: { filename: 'big.iso', size: 1000 } }));
    // 250 of the announced 1000 bytes give the 25% checked next.
    ch.receive(encodeFileTransfer({ data: new Uint8Array(250) }));
    expect(text('1', 'transfer-item-pct')).toBe('25%');
    row('1').querySelector<HTMLButtonElement>('.transfer-item-cancel')!.click();
    // The message differs from an upload's cancel in its last byte: 01 here, 03 there. Sending the
    // wrong one would name the other direction.
    expect(toHex(ch.sent.at(-1)!)).toBe('32 02 08 01');
    expect(text('1', 'transfer-item-error')).toBe('Cancelled by user');
    // The bar stays where the transfer stopped, at 25%; failing a row changes its look and text
    // but does not reset or fill the bar.
    expect(row('1').querySelector<HTMLElement>('.transfer-item-fill')!.style.width).toBe('25%');
    expect(rig.lines().at(-1)).toEqual(['info', t('log.downloadFailed', { error: 'Cancelled by user' })]);
    expect(clicks).toEqual([]);
  });

  it('tells a dismissed picker from one that failed', () => {
    expect(isPickerAbort(new DOMException('x', 'AbortError'))).toBe(true);
    expect(isPickerAbort(new DOMException('x', 'NotAllowedError'))).toBe(false);
    // Anything can be thrown, including null, so the check must return false here and not fail
    // while reading a name.
    expect(isPickerAbort(null)).toBe(false);
  });
});
