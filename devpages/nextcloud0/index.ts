/** The current user's principal asked of the sample DAV server, at load and by the button; the answer goes to the console. */
import { currentUserPrincipal } from '../../src/owncloud/cloudTestPages';
import { onPress, run } from './cloudTestPage';

onPress('lancer', currentUserPrincipal);
void run(currentUserPrincipal);
