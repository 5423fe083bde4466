/** The API client's login, tried at load and by the button; the alert gives its result. */
import { apiClientLogin } from '../../src/owncloud/cloudTestPages';
import { onPress, run } from './cloudTestPage';

onPress('lancer', apiClientLogin);
void run(apiClientLogin);
