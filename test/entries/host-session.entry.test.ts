// The screen-wall bundle as the host app's page loads it: one classic script that publishes exactly one
// global, starts nothing when loaded and carries none of the viewer page.
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { bundleEntry } from '../fixtures/bundle-entry.js';

const bundle = () => bundleEntry('src/entries/host-session.entry.ts');

describe('host-session bundle', () => {
  it('carries the session layers and nothing of the viewer page', async () => {
    const { inputs } = await bundle();
    const ours = inputs.filter((path) => !path.startsWith('node_modules/'));
    expect(ours).toEqual(
      expect.arrayContaining([
        'src/entries/host-session.entry.ts',
        'src/screen-wall/controller.ts',
        'src/protocol/session.ts',
        'src/protocol/data-channel-handler.ts',
        'src/protocol/connection.ts',
        'src/auth/spake2.ts',
        'src/signaling/websocket-transport.ts',
      ]),
    );
    // Of the input layer only the key-code table, which names the keys of the shortcuts.
    for (const path of ours)
      expect(path).not.toMatch(
        /^src\/(viewer-page|ui|page-shell)\/|^src\/input\/(?!key-codes\.ts$)|^src\/(entries\/remote-bundle|i18n)\b|^e2e\//,
      );
  });

  it('sets exactly ZqSelfHostSession when loaded, and starts nothing', async () => {
    const { code } = await bundle();
    const started = vi.fn();
    const sandbox: Record<string, unknown> = {
      console,
      TextEncoder,
      TextDecoder,
      crypto: globalThis.crypto,
      setTimeout: started,
      setInterval: started,
      queueMicrotask: started,
      fetch: started,
      WebSocket: started,
      RTCPeerConnection: started,
    };
    const before = new Set(Object.keys(sandbox));
    runInNewContext(code, sandbox);
    expect(Object.keys(sandbox).filter((key) => !before.has(key))).toEqual(['ZqSelfHostSession']);
    expect(started).not.toHaveBeenCalled();

    const published = sandbox.ZqSelfHostSession as Record<string, any>;
    expect(Object.keys(published).sort()).toEqual(['HostSessionController', 'SessionState']);
    expect(published.SessionState.CONNECTED).toBe('CONNECTED');
    const states: unknown[] = [];
    const controller = new published.HostSessionController({ onStateChange: (s: unknown) => states.push(s) });
    expect(controller.status).toBe('idle');
    expect(states).toEqual([]);
  });
});
