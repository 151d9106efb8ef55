/**
 * The viewer page's program (classic script `remote-bundle.js`, loaded at the end of the page's body):
 * runs the page's start-up, which defines the start entry `__zqSelfRemoteStart` at once and boots when the
 * document is ready.
 */
import { runPageStartup } from '../viewer-page/startup.js';

runPageStartup();
