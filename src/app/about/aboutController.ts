/**
 * The about page, the teacher's (about.html) and the parents' (about-parents.html):
 * both carry the page name "about", so one controller serves them, and its
 * binding table holds every button either page can show.
 */
import { framework } from '../../core/framework';
import { app_global } from '../../core/appGlobal';
import { showAlert } from '../../core/alerts';
import { aboutView, type Binding } from './aboutView';
import { REACHABLE_SERVERS } from '../../owncloud/owncloudView';

/** Modules whose operations the buttons call and that the start does not load. */

const demo = async () => (await import('../../demo/creationMediasDemo')).creationMediasDemo;
const legacy = async () => (await import('../legacyUpgrades')).legacyUpgrades;

/** The maintenance commands that their modules publish on the global context. */
type AboutCommand =
  | 'resetLocalStorage'
  | 'resetElectronSettings'
  | 'boutonSupprimerEleves';

/** The settings module publishes the pupils' deletion when it loads. */
const settingsLoaded = () => import('../../settings/settingsController').catch(() => undefined);

/** Runs the first of these commands that a module has published on the global context. */
function published(...names: AboutCommand[]): () => void {
  return () =>
    void (async () => {
      // A press made while the page's modules still load waits for them rather than being refused.
      await settingsLoaded();
      for (const name of names) {
        const fn = app_global[name];
        if (typeof fn === 'function') {
          await Promise.resolve()
            .then(() => fn())
            .catch((err: unknown) => app_global.obxlogger?.erreur(`${name} : ${String(err)}`));
          return;
        }
      }
      showAlert(`Cette commande n'est pas disponible dans cette version (${names[0]}).`);
    })();
}

/** A command of a module of the program, run from a button; a failure goes to the journal. */
function command(name: string, run: () => Promise<unknown>): () => void {
  return () =>
    void run().catch((err: unknown) => {
      void app_global.obxlogger?.erreur(`${name} : ${String(err)}`);
    });
}

const OWNCLOUD_TITLE = 'Test owncloud GET';
const FIELD_STYLE = 'display:block;width:100%;box-sizing:border-box;margin:6px 0;padding:4px 6px;border:1px solid #b0b0b0;border-radius:4px;background:#fff';
const input = (name: string, label: string, attributes: string): string =>
  `<input name="${name}" ${attributes} placeholder="${label}" aria-label="${label}" style="${FIELD_STYLE}" />`;
const OWNCLOUD_FORM =
  '<div class="owncloud-get-serveur">' +
  `<p class="owncloud-get-portee">${REACHABLE_SERVERS}</p>` +
  input('baseUrl', 'Adresse du serveur', 'type="url"') +
  input('login', 'Utilisateur', 'autocomplete="username"') +
  input('password', 'Mot de passe', 'type="password" autocomplete="current-password"') +
  '</div>';

/** The developer's GET of an ownCloud test server's WebDAV root; the server and account, typed for this one test, are not kept. */
async function lancerOwncloudGet(server: { baseUrl: string; login: string; password: string }): Promise<void> {
  const { configureOwncloudTest, getTest, resetOwncloudTest } = await import('../../owncloud/owncloudController');
  const { escapeHtml } = await import('../../utils/sanitizeHtml');
  configureOwncloudTest(server);
  try {
    const listing = await getTest();
    showAlert(`${listing.length} élément(s) à la racine WebDAV du compte (détail dans la console).`, OWNCLOUD_TITLE);
  } catch (err) {
    showAlert('Échec : ' + escapeHtml(err instanceof Error ? err.message : String(err)), OWNCLOUD_TITLE);
  } finally {
    resetOwncloudTest();
  }
}

function testOwncloudGet(event?: Event): void {
  event?.preventDefault();
  const f7 = framework();
  if (!f7?.modal) return;
  const field = (name: string) => (document.querySelector<HTMLInputElement>(`.owncloud-get-serveur [name="${name}"]`)?.value ?? '').trim();
  f7.modal({
    title: OWNCLOUD_TITLE,
    text: OWNCLOUD_FORM,
    buttons: [
      { text: 'Annuler' },
      { text: 'OK', bold: true, onClick: () => void lancerOwncloudGet({ baseUrl: field('baseUrl'), login: field('login'), password: field('password') }) },
    ],
  });
}

export const bindings: Binding[] = [
  { element: '.buttonGenereBigClasse', event: 'click', handler: command('buttonGenereBigClasse', async () => (await demo()).buttonGenereBigClasse()) },
  {
    element: '.buttonSauvegardeTousLesEleves',
    event: 'click',
    handler: command('sauvegardeTousLesEleves', async () => (await import('../../utils/sauvegardeEleve')).sauvegardeTousLesEleves()),
  },
  { element: '.buttonCopyObxDBIntoMediaDir', event: 'click', handler: command('copyObxDBIntoMediaDir', async () => (await import('../../utils/obxDbCopy')).copyObxDBIntoMediaDir()) },
  {
    element: '.button-migrationManuelleVersSqlite',
    event: 'click',
    handler: command('migrationManuelleVersSqlite', async () => (await legacy()).migrationManuelleLocalForageVersSql()),
  },
  { element: '.button-nettoyageLfo', event: 'click', handler: command('nettoyageLfo', async () => (await legacy()).nettoyageLfo()) },
  {
    element: '.button-creationNouveauxMediasLfo',
    event: 'click',
    handler: command('creationNouveauxMediasLfo', async () => (await legacy()).creationNouveauxMediasLfo()),
  },
  {
    element: '.buttonManageRepertoireSauvegarde',
    event: 'click',
    handler: command('manageRepertoireSauvegarde', async () => (await import('../../utils/sauvegarde')).manageRepertoireSauvegarde()),
  },
  // The import says its own outcome to the teacher.
  { element: '.buttonImportEpubAbout', event: 'click', handler: command('importEpub', async () => (await import('../../epub/epubImportController')).importEpub()) },
  { element: '.buttonTestEPUB', event: 'click', handler: command('testEPUB', async () => (await import('../../epub/epubController')).testEPUB()) },
  { element: '.button-resetLocalStorage', event: 'click', handler: published('resetLocalStorage') },
  { element: '.button-resetElectronSettings', event: 'click', handler: published('resetElectronSettings') },
  { element: '.boutonSupprimerEleves', event: 'click', handler: published('boutonSupprimerEleves') },
  { element: '.buttonTestOwncloudGet', event: 'click', handler: testOwncloudGet },
];

export async function init(_query?: unknown): Promise<void> {
  framework()?.closePanel?.();
  // The buttons answer as soon as the page shows; the module behind one of them loads meanwhile.
  aboutView.render({ bindings, version: String(app_global.ondVersion ?? '') });
  await settingsLoaded();
}

export const aboutController = { init, bindings };
export default aboutController;
