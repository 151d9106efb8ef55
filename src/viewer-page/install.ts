/**
 * Installs every topic module's methods on `RemoteDesktopApp.prototype`, once, before the first object is
 * made.
 *
 * Adding a topic module: import its methods object and add it to `APP_MODULES` (the module merges its own
 * type into the class, see app.ts). The install test refuses a name that two modules install.
 */
import { RemoteDesktopApp } from './app.js';
import { appLogMethods } from './app-log.js';
import { bootIntakeMethods } from './boot-intake.js';
import { deviceMethods } from './device.js';
import { handoffMethods } from './handoff-methods.js';
import { keyTableMethods } from './key-tables.js';
import { nativeKeyboardMethods } from './native-keyboard.js';
import { settingsMethods } from './stream-settings.js';
import { toolbarCommandMethods } from './toolbar-commands.js';
import { transferPanelMethods } from './transfer-panel.js';
import { windowsKeyboardMethods } from './windows-keyboard.js';

/** Every topic module's methods, in installation order. */
export const APP_MODULES: ReadonlyArray<Readonly<Record<string, (...args: never[]) => unknown>>> = [
  appLogMethods,
  deviceMethods,
  bootIntakeMethods,
  handoffMethods,
  keyTableMethods,
  windowsKeyboardMethods,
  nativeKeyboardMethods,
  settingsMethods,
  transferPanelMethods,
  toolbarCommandMethods,
];

let installed = false;

/** Copies the methods onto the prototype; later calls do nothing. */
export function installRemoteDesktopMethods(): void {
  if (installed) return;
  for (const methods of APP_MODULES) Object.assign(RemoteDesktopApp.prototype, methods);
  installed = true;
}

export { RemoteDesktopApp };
