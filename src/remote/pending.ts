/**
 * Operations of the application object whose topic modules are not written yet, as documented no-ops (or
 * the neutral result), with the signatures the real ones have, so that the page runs end to end while
 * their modules are missing. Every topic module of the page has landed: there is none left.
 *
 * When a later module needs an operation that another one will bring, its stand-in goes here (with the
 * real signature, as a method with `this: RemoteDesktopApp`); the module that brings the operation
 * deletes the entry (two different declarations of one method do not type-check, and the install test
 * refuses a name that two modules install).
 */
export const pendingMethods = {};

export type PendingMethods = typeof pendingMethods;

declare module './app.js' {
  interface RemoteDesktopApp extends PendingMethods {}
}
