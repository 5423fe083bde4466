/** The ownCloud test page: the GET of the WebDAV root (its listing goes to the console) and the PUT trial with the chosen image. */
import { getTest, init } from '../src/owncloud/owncloudController';
import { REACHABLE_SERVERS } from '../src/owncloud/owncloudView';
import { onPress, run } from './nextcloud0/cloudTestPage';

const portee = document.getElementById('portee');
if (portee) portee.textContent = `${REACHABLE_SERVERS} Depuis cette page, seulement ceux de cette machine (127.0.0.1, localhost).`;

init((trial) => run(trial));
onPress('getTest', () => getTest());
