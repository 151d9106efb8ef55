/**
 * Installs every topic module's methods on `RemoteDesktopApp.prototype`, once, before the first object is
 * made.
 *
 * Adding a topic module: import its methods object and add it to `APP_MODULES` (the module merges its own
 * type into the class, see app.ts). The install test refuses a name that two modules install.
 */
import { RemoteDesktopApp } from './app.js';
import { appLogMethods } from './app-log.js';
import { connectionMethods } from './connection-driver.js';
import { deviceMethods } from './device.js';
import { displaysMethods } from './displays.js';
import { inputSetupMethods } from './input-setup.js';
import { leavingMethods } from './leaving.js';
import { statusMethods } from './status.js';
import { videoMethods } from './video.js';

/** Every topic module's methods, in installation order. */
export const APP_MODULES: ReadonlyArray<Readonly<Record<string, (...args: never[]) => unknown>>> = [
  appLogMethods,
  deviceMethods,
  connectionMethods,
  leavingMethods,
  statusMethods,
  videoMethods,
  inputSetupMethods,
  displaysMethods,
];

let installed = false;

/** Copies the methods onto the prototype; later calls do nothing. */
export function installRemoteDesktopMethods(): void {
  if (installed) return;
  for (const methods of APP_MODULES) Object.assign(RemoteDesktopApp.prototype, methods);
  installed = true;
}

export { RemoteDesktopApp };
