/**
 * The test server of the command-line trials, from the environment: the
 * account's password is never a built-in value nor an argument (arguments
 * show in the process list).
 */
import { configureTrials } from './trialSettings';

export const TRIAL_ENV = { baseUrl: 'BRIVOLO_TRIAL_URL', user: 'BRIVOLO_TRIAL_USER', password: 'BRIVOLO_TRIAL_PASSWORD' } as const;

export function configureTrialsFromEnvironment(env: Record<string, string | undefined> = process.env): void {
  configureTrials({ baseUrl: env[TRIAL_ENV.baseUrl] ?? '', user: env[TRIAL_ENV.user] ?? '', password: env[TRIAL_ENV.password] ?? '' });
}
