// Bench page: the host app's part of a launch, in a plain browser. It asks the bench's service for the
// launch record of a device (a fresh signal token, the handoff, the member login), writes the login into
// the per-origin storage and the handoff into the per-session carrier under its key, and then opens the
// viewer page with `device` and `st`, as the host app does. The viewer page takes the launcher's place in
// the tab's history, so the way back after a disconnect leads to the page the launcher was opened from
// (a launcher gone back to would launch again).
//
//   /loopback/launcher.html?device=ID            opens /remote.html?device=ID&st=TOKEN
//   &target=/xv-self-remote.html                 another page of this origin (a path starting with "/")
//   &codec=VP9                                   passed on to the viewer page
//   &login=0                                     writes no login
//   &carrier=none                                writes no handoff (the page then has none)
//   &code=000000                                 leaves this access code in the handoff instead of the
//                                                device's (another code shows the failure road)
//
// The record and any failure are kept on `window.launcher` (the page is left at once on success).
import type { LaunchRecord } from '../loopback/bench-service.js';

export interface LauncherState {
  phase: 'starting' | 'opening' | 'failed';
  record: LaunchRecord | null;
  error: string | null;
}

const DEFAULT_TARGET = '/remote.html';
const state: LauncherState = { phase: 'starting', record: null, error: null };
(globalThis as Record<string, unknown>).launcher = state;

const params = new URLSearchParams(location.search);
const deviceId = params.get('device') ?? '';
const stateLine = document.getElementById('state');
const deviceLine = document.getElementById('device');
if (deviceLine) deviceLine.textContent = deviceId || '-';

function show(text: string): void {
  if (stateLine) stateLine.textContent = text;
}

/** Only a path of this origin: the launcher opens nothing elsewhere. */
function targetPath(): string {
  const target = params.get('target') ?? DEFAULT_TARGET;
  if (!target.startsWith('/') || target.startsWith('//') || target.includes('\\')) {
    throw new Error(`target must be a path of this origin: ${target}`);
  }
  return target;
}

async function launch(): Promise<void> {
  if (deviceId === '') throw new Error('no device in the address');
  const target = targetPath();
  const reply = await fetch(`/loopback/api/launch?device=${encodeURIComponent(deviceId)}`, {
    cache: 'no-store',
  });
  if (!reply.ok) throw new Error(`launch record: HTTP ${reply.status}`);
  const record = (await reply.json()) as LaunchRecord;
  const code = params.get('code');
  if (code !== null) record.handoff.access_code = code;
  state.record = record;
  if (params.get('login') !== '0') {
    localStorage.setItem('token', record.login.token);
    localStorage.setItem('userId', record.login.userId);
  }
  if (params.get('carrier') !== 'none') {
    sessionStorage.setItem(record.handoffKey, JSON.stringify(record.handoff));
  }
  const query = new URLSearchParams({ device: deviceId, st: record.st });
  const codec = params.get('codec');
  if (codec) query.set('codec', codec);
  state.phase = 'opening';
  show('opening the viewer');
  location.replace(`${target}?${query.toString()}`);
}

launch().catch((error: unknown) => {
  state.phase = 'failed';
  state.error = error instanceof Error ? error.message : String(error);
  show(`failed: ${state.error}`);
});
