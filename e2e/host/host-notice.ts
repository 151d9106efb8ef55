/**
 * The bench host's lines for the person running the bench (a viewer came or went, a file arrived, the
 * desktop changed at the viewer's asking): the host page writes each as a console line that starts with
 * this prefix, and the Node driver hands them on (remote-host.ts, `onNotice`).
 */
export const NOTICE_PREFIX = '[RemoteHost notice] ';
