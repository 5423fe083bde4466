/**
 * Values fixed by the build, not editable in the program and never stored in
 * the settings record. Each has the default the program ships with; an
 * installation (or a test) replaces them with `configureBuild`.
 */

export interface BuildConfig {
  /** Usage pings endpoint; empty means no ping is ever sent. */
  statsEndpoint: string;
  /** Time-out of one usage ping, in ms. */
  statsTimeoutMs: number;
  /** The program's web site, quoted at the end of the consent text. */
  siteWeb: string;
  /** Support address of the error reports. */
  supportEmail: string;
  /** Default teacher lock password, when the teacher has set none. */
  passwordDefaut: string;
  /** Unlock and password-reset code. */
  unlockCode: string;
  /** Unlock code of the validator's password. */
  motDePasseValideurDeblocage: string;
  /** Nextcloud server proposed by default, without a trailing slash. */
  nextcloudBaseUrl: string;
  /** The address the cloud connection test reaches to tell whether there is internet; empty: the cloud server's own status page. */
  nextcloudProbeUrl: string;
  /** The cloud sign-in: time between two asks whether the teacher has granted access, and how long the teacher has, in ms. */
  nextcloudLoginPollMs: number;
  nextcloudLoginTimeoutMs: number;
  /** The school portal (its address, and the program's registration there); empty: no portal for this installation. */
  redIdeBaseUrl: string;
  redIdeClientId: string;
  redIdeClientSecret: string;
  /** FTP server proposed by default. */
  ftpUrl: string;
  ftpPort: string;
  ftpLoginName: string;
  /** No built-in password: the teacher types the server's own; empty by default. */
  ftpPassword: string;
  ftpDirectory: string;
  /** Online storage of the encrypted shares. */
  firebaseStorageBucket: string;
  /** Passphrase of the encrypted shares, the same in the teacher's and the parents' profiles. */
  sharingPassphrase: string;
  /**
   * The largest encrypted book a share may weigh, in bytes: the teacher's side
   * sends none larger, the parents' side downloads none larger. The storage
   * rules of the installation hold the objects to the same bound.
   */
  sharedBookMaxBytes: number;
  /** The file of the start-up announcement in online storage. */
  announcementPath: string;
  /** The online storage project (its web configuration; none of these is a secret). */
  firebaseApiKey: string;
  firebaseAuthDomain: string;
  firebaseProjectId: string;
  firebaseMessagingSenderId: string;
  firebaseAppId: string;
  /** reCAPTCHA v3 site key of the application check; empty: no check for this installation. */
  appCheckSiteKey: string;
  /** "host:port" of a storage stand-in to talk to instead of the service (tests, local runs). */
  firebaseStorageEmulatorHost: string;
  /** "host:port" of a sign-in stand-in, for the developers' sign-in test page only. */
  firebaseAuthEmulatorHost: string;
  /** Addresses of the help page (maker's guide, tutorials, pages, downloads). */
  helpGuideUrl: string;
  helpTutorialsUrl: string;
  helpFacebookUrl: string;
  helpTwitterUrl: string;
  helpStepByStepUrl: string;
  helpVideosUrl: string;
  helpTutorialsPageUrl: string;
  helpDownloadUrl: string;
  helpModelFileUrl: string;
  helpReferenceGuideUrl: string;
  /** Addresses of the help sheet of the spreadsheet exports. */
  helpQuestionnaireUrl: string;
  helpEduscolUrl: string;
  helpEduscolPdfUrl: string;
  /** The application's page in the tablets' store. */
  helpStoreUrl: string;
  /** Whether the start-up notices stay up their fixed times; tests and benchmarks set false, and each notice goes at once. */
  startupNoticesHeld: boolean;
}

export const BUILD_CONFIG_DEFAULTS: Readonly<BuildConfig> = Object.freeze({
  statsEndpoint: '',
  statsTimeoutMs: 1000,
  siteWeb: 'https://brivolo.fr',
  supportEmail: 'support@brivolo.fr',
  passwordDefaut: '5927',
  unlockCode: 'TraverseVitre',
  motDePasseValideurDeblocage: 'DebloqueValideur',
  nextcloudBaseUrl: 'https://nextcloud.example.org',
  nextcloudProbeUrl: '',
  nextcloudLoginPollMs: 2000,
  nextcloudLoginTimeoutMs: 20 * 60 * 1000,
  redIdeBaseUrl: '',
  redIdeClientId: '',
  redIdeClientSecret: '',
  ftpUrl: '192.168.1.10',
  ftpPort: '2221',
  ftpLoginName: 'ftpuser',
  ftpPassword: '',
  ftpDirectory: '/PS0',
  firebaseStorageBucket: 'brivolo-partage.appspot.com',
  sharingPassphrase: 'brivolo-partage-parents',
  sharedBookMaxBytes: 400 * 1024 * 1024,
  announcementPath: 'messages/announcement.json',
  firebaseApiKey: 'AIzaSyBrivoloPartageParents000000000000',
  firebaseAuthDomain: 'brivolo-partage.firebaseapp.com',
  firebaseProjectId: 'brivolo-partage',
  firebaseMessagingSenderId: '10000000000',
  firebaseAppId: '1:10000000000:android:0000000000000000000000',
  appCheckSiteKey: '',
  firebaseStorageEmulatorHost: '',
  firebaseAuthEmulatorHost: '',
  helpGuideUrl: 'https://brivolo.fr/guide/',
  helpTutorialsUrl: 'https://brivolo.fr/guide/premier-lancement/',
  helpFacebookUrl: 'https://www.facebook.com/brivolomaternelle',
  helpTwitterUrl: 'https://twitter.com/brivolo',
  helpStepByStepUrl: 'https://brivolo.fr/pas-a-pas/',
  helpVideosUrl: 'https://brivolo.fr/videos/',
  helpTutorialsPageUrl: 'https://brivolo.fr/tutoriels/',
  helpDownloadUrl: 'https://brivolo.fr/telechargement/',
  helpModelFileUrl: 'https://brivolo.fr/telechargement/modele-fichier-eleves.xlsx',
  helpReferenceGuideUrl: 'https://brivolo.fr/guide-de-reference/',
  helpQuestionnaireUrl: 'https://brivolo.fr/votre-avis/',
  helpEduscolUrl: 'https://eduscol.education.fr/',
  helpEduscolPdfUrl: 'https://brivolo.fr/telechargement/indicateurs-de-progres.pdf',
  helpStoreUrl: 'https://play.google.com/store/apps/details?id=org.qze.brivolo',
  startupNoticesHeld: true,
});

const current: BuildConfig = { ...BUILD_CONFIG_DEFAULTS, ...readInjected() };

/** The host may hand the page its configuration before any module runs. */
function readInjected(): Partial<BuildConfig> {
  const injected = (globalThis as { __brivoloBuildConfig?: unknown }).__brivoloBuildConfig;
  if (!injected || typeof injected !== 'object') return {};
  const out: Partial<BuildConfig> = {};
  for (const key of Object.keys(BUILD_CONFIG_DEFAULTS) as (keyof BuildConfig)[]) {
    const value = (injected as Record<string, unknown>)[key];
    if (typeof value === typeof BUILD_CONFIG_DEFAULTS[key]) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

export function buildConfig(): Readonly<BuildConfig> {
  return current;
}

/** How long a start-up notice of `ms` stays up with this installation's settings. */
export function noticeHoldMs(ms: number): number {
  return current.startupNoticesHeld ? ms : 0;
}

export function configureBuild(values: Partial<BuildConfig>): void {
  Object.assign(current, values);
}

export function resetBuildConfig(): void {
  Object.assign(current, BUILD_CONFIG_DEFAULTS, readInjected());
}
