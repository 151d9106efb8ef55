/**
 * The page `remote`'s return hook, as its own classic script (`android-keyboard-cycle.js`, loaded after
 * the viewer program). It exports nothing and acts when it is loaded; see android-keyboard-cycle-hook.ts.
 */
import { runAndroidReturnHook } from './android-keyboard-cycle-hook.js';

runAndroidReturnHook();
