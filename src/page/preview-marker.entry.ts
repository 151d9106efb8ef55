// Inline script at the top of the pages' head (built by scripts/build-pages.mjs).
import { markPreview } from './preview-marker.js';

markPreview(window);
