/**
 * Command-line trial: the account's root listed with each entry's details.
 *   BRIVOLO_TRIAL_URL=… BRIVOLO_TRIAL_USER=… BRIVOLO_TRIAL_PASSWORD=… node scripts/run-ts.mjs src/nextcloud0/nextcloudController2.ts
 */
import { listWithDetails } from './nextcloudController0';
import { configureTrialsFromEnvironment } from './trialCli';

export async function main(): Promise<string> {
  configureTrialsFromEnvironment();
  return listWithDetails();
}
