/**
 * The test server and account of the developer's early cloud trials. They
 * have no built-in value and are none of the program's own cloud settings.
 */
export interface TrialSettings {
  baseUrl: string;
  user: string;
  password: string;
}

const EMPTY: TrialSettings = { baseUrl: '', user: '', password: '' };
let current: TrialSettings = { ...EMPTY };

export function configureTrials(next: Partial<TrialSettings>): void {
  current = { ...current, ...next };
}

export function resetTrials(): void {
  current = { ...EMPTY };
}

export const TRIALS_NOT_CONFIGURED = 'Serveur de test non renseigné';

export function trialSettings(): TrialSettings {
  if (current.baseUrl === '') throw new Error(TRIALS_NOT_CONFIGURED);
  return { ...current, baseUrl: current.baseUrl.replace(/\/+$/, '') };
}

export const trialSettingsTable = { configureTrials, resetTrials, trialSettings };
export default trialSettingsTable;
