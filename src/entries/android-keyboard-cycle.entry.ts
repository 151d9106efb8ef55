/**
 * The page `remote`'s return hook, as its own classic script (`android-keyboard-cycle.js`, loaded after
 * the viewer program). It exports nothing and acts when it is loaded; see viewer-page/android-keyboard-cycle-hook.ts.
 */
import { runAndroidReturnHook } from '../viewer-page/android-keyboard-cycle-hook.js';

runAndroidReturnHook();
