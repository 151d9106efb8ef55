/**
 * The viewer page's program (classic script `remote-bundle.js`): puts the application object's operations
 * in place. The page start-up that creates the object and publishes it is added here when it is built.
 */
import { installRemoteDesktopMethods } from './remote/install.js';

installRemoteDesktopMethods();
