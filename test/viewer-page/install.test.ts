import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RemoteDesktopApp } from '../../src/viewer-page/app.js';
import { APP_MODULES, installRemoteDesktopMethods } from '../../src/viewer-page/install.js';

const REMOTE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'viewer-page');

installRemoteDesktopMethods();

describe('installRemoteDesktopMethods', () => {
  it('installs every module’s methods, and no name comes from two modules', () => {
    const owners = new Map<string, number>();
    APP_MODULES.forEach((methods, index) => {
      for (const [name, method] of Object.entries(methods)) {
        expect(owners.has(name), `${name} is installed by two modules`).toBe(false);
        owners.set(name, index);
        expect((RemoteDesktopApp.prototype as unknown as Record<string, unknown>)[name], name).toBe(method);
      }
    });
    expect([...owners.keys()]).toEqual(expect.arrayContaining(['_log', '_connect', '_detectMobile']));
  });

  it('lists every module that merges methods into the application object', async () => {
    const merging = readdirSync(REMOTE_DIR).filter(
      (file) =>
        file.endsWith('.ts') &&
        /^declare module '\.\/app\.js'/m.test(readFileSync(join(REMOTE_DIR, file), 'utf8')),
    );
    expect(merging.length).toBeGreaterThan(0);
    for (const file of merging) {
      const exports = (await import(join(REMOTE_DIR, file))) as Record<string, unknown>;
      const objects = Object.values(exports).filter((value) => APP_MODULES.includes(value as never));
      expect(objects, `${file} exports a methods object listed in APP_MODULES`).toHaveLength(1);
    }
  });

  it('does nothing the second time', () => {
    const before = Object.getOwnPropertyNames(RemoteDesktopApp.prototype).map(
      (name) => (RemoteDesktopApp.prototype as unknown as Record<string, unknown>)[name],
    );
    installRemoteDesktopMethods();
    const after = Object.getOwnPropertyNames(RemoteDesktopApp.prototype).map(
      (name) => (RemoteDesktopApp.prototype as unknown as Record<string, unknown>)[name],
    );
    expect(after).toEqual(before);
  });
});
