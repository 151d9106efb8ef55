// Inline script at the end of the pages' body, before the viewer program (built by scripts/build-pages.mjs).
import { startLogBinder } from '../page-shell/log-binder.js';

startLogBinder(window);
