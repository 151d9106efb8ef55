// Inline script at the end of the pages' head (built by scripts/build-pages.mjs).
import { installPageLog } from './page-log.js';

installPageLog(window);
