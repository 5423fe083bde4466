/**
 * Command-line listing trial: the same steps as the page module's `init`.
 *   BRIVOLO_TRIAL_URL=… BRIVOLO_TRIAL_USER=… BRIVOLO_TRIAL_PASSWORD=… node scripts/run-ts.mjs src/nextcloud0/nextcloudController3.ts
 */
import { init } from './nextcloudController0';
import { configureTrialsFromEnvironment } from './trialCli';

export async function main(): Promise<string[]> {
  configureTrialsFromEnvironment();
  return init();
}
