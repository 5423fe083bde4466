/** A GET of the account's DAV root from this page's origin, started by the button. */
import { callOtherDomain } from '../../src/owncloud/cloudTestPages';
import { onPress } from './cloudTestPage';

onPress('lancer', callOtherDomain);
