/** The first login flow's page, asked at load and by the button. */
import { login_flow } from '../../src/owncloud/cloudTestPages';
import { onPress, run } from './cloudTestPage';

onPress('lancer', login_flow);
void run(login_flow);
