// The return hook's bundle as the page `remote` loads it: one classic script that carries nothing of the
// viewer program, defines no global of its own and acts when it is loaded.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bundleEntry } from '../fixtures/bundle-entry.js';

const bundle = () => bundleEntry('src/entries/android-keyboard-cycle.entry.ts');

describe('android-keyboard-cycle bundle', () => {
  it('holds the hook, the page globals and the navigation seam, nothing of the viewer program', async () => {
    const { inputs } = await bundle();
    expect(inputs.sort()).toEqual([
      'src/entries/android-keyboard-cycle.entry.ts',
      'src/page-shell/page-globals.ts',
      'src/viewer-page/android-keyboard-cycle-hook.ts',
      'src/viewer-page/navigation.ts',
    ]);
  });

  it('when loaded, wraps the start function, installs on the published object and adds no global', async () => {
    const { code } = await bundle();
    const listeners: string[] = [];
    const lines: string[] = [];
    const timers: string[] = [];
    const app: Record<string, unknown> = { _handleToolbarAction: () => 'own' };
    const start = () => true;
    const scope: Record<string, unknown> = {
      remoteDesktopApp: app,
      __zqSelfRemoteStart: start,
      __appendRemoteLog: (message: string, level: string) => lines.push(`${level}: ${message}`),
      addEventListener: (type: string) => listeners.push(type),
      // Timers are only noted: the installation here succeeds at its first try.
      setTimeout: (_run: () => void, ms: number) => timers.push(`timeout ${ms}`),
      setInterval: (_run: () => void, ms: number) => timers.push(`interval ${ms}`),
      clearInterval: () => {},
      document: { readyState: 'complete' },
    };
    const before = new Set(Object.keys(scope));
    runInNewContext(code, Object.assign(scope, { globalThis: scope }));
    expect(Object.keys(scope).filter((name) => !before.has(name) && name !== 'globalThis')).toEqual([]);
    expect(scope.__zqSelfRemoteStart).not.toBe(start);
    expect((scope.__zqSelfRemoteStart as () => unknown)()).toBe(true);
    expect(app.__androidKeyboardCycleInstalled).toBe(true);
    expect((app._handleToolbarAction as (d: unknown) => unknown)({ action: 'screenshot' })).toBe('own');
    expect(listeners).toEqual(['pagehide', 'beforeunload']);
    expect(lines).toEqual(['success: Android remote disconnect hook enabled']);
    expect(timers).toEqual(['timeout 0']);
  });
});
