// Inline script at the end of the pages' head (built by scripts/build-pages.mjs).
import { installPageLog } from '../page-shell/page-log.js';

installPageLog(window);
