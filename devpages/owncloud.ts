/** The ownCloud test page: the GET of the WebDAV root (its listing goes to the console) and the PUT trial with the chosen image. */
import { getTest, init } from '../src/owncloud/owncloudController';
import { onPress, run } from './nextcloud0/cloudTestPage';

init((trial) => run(trial));
onPress('getTest', () => getTest());
