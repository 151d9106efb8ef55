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
    expect([...owners.keys()]).toEqual(expect.arrayContaining(['init', '_log', '_detectMobile']));
    // `_connect` is the class's own delegate to the connection driver, beside the installed ones.
    expect(typeof RemoteDesktopApp.prototype._connect).toBe('function');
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
    // Descriptors, not values: the members kept as accessors read the object's parts.
    const before = Object.getOwnPropertyDescriptors(RemoteDesktopApp.prototype);
    installRemoteDesktopMethods();
    const after = Object.getOwnPropertyDescriptors(RemoteDesktopApp.prototype);
    expect(after).toEqual(before);
  });
});
