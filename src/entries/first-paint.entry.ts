// Inline script in the pages' head, after the preview marker (built by scripts/build-pages.mjs).
import { holdFirstPaint } from '../page-shell/first-paint.js';

holdFirstPaint(window);
