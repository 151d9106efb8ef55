// Inline script at the top of the pages' head (built by scripts/build-pages.mjs).
import { markPreview } from '../page-shell/preview-marker.js';

markPreview(window);
