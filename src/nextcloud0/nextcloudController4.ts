/** The developer's login-page trial: the first login flow's page fetched and shown as text in a popup. */
import { httpRequest, isHttpFailure } from '../nextcloud/nextcloudHttp';
import { get_test_from_modele_enable_cors, put_test_from_modele_enable_cors } from './nextcloudController0';
import { render } from './nextcloudView';
import { trialSettings } from './trialSettings';

export async function get_login(): Promise<string> {
  const s = trialSettings();
  let text: string;
  try {
    const response = await httpRequest(s.baseUrl + '/index.php/login/flow', { method: 'get', headers: { 'OCS-APIREQUEST': 'true' } });
    text = String(response.data ?? '');
  } catch (err) {
    // Any completed answer is shown, an error page included; a network error opens nothing.
    if (!isHttpFailure(err) || err.status < 0) {
      console.log('get_login', err);
      throw err;
    }
    text = err.error;
  }
  render({ data: text });
  return text;
}

export function init(): Promise<string> {
  return get_login();
}

// The same cross-origin tests stand here too.
export { get_test_from_modele_enable_cors, put_test_from_modele_enable_cors };

export const nextcloudController4 = { init, get_login, get_test_from_modele_enable_cors, put_test_from_modele_enable_cors };
export default nextcloudController4;
