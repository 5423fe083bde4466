/** The hand-made PROPFIND, run at load and by its button, with the OPTIONS and login flow trials that start it again. */
import { sendPROPFIND } from '../../src/owncloud/owncloudController';
import { loginFlow, optionsTrial } from '../../src/owncloud/cloudTestPages';
import { onPress, run } from './cloudTestPage';

export const init = optionsTrial;
export { loginFlow, sendPROPFIND };

onPress('propfind', () => sendPROPFIND());
onPress('options', () => init());
onPress('loginFlow', loginFlow);
void run(() => sendPROPFIND());
