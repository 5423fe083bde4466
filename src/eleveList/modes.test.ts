import { verifyPassword } from '../core/passwordHash';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { configureBuild } from '../core/buildConfig';
import { installJournal } from '../testing/fixtures';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { basculeEnseignantEleve, egalSansFuite, jugerReponse } from './modes';
import { assistanceButtonVoirEleves, assistanceButtonVoirParametres } from './supportDumps';

const SETTINGS = 'f7form-QZE-settings-form';
let f7: FakePageFramework;
let db: MemoryKeyValueBackend;
let journal: ReturnType<typeof installJournal>;

beforeEach(() => {
  document.body.innerHTML = `
    <div class="title" id="mode">vers mode professeur</div>
    <a class="button enseignant" id="ajout"><i class="icon">+</i></a>
    <li class="eleveOnly" id="saisie" style="display:none">Saisie rapide</li>
    <li class="bouton_media" id="photo">Prendre photo</li>
    <div id="titreNavbarEleveList">Peinture (Feutres)</div>`;
  db = new MemoryKeyValueBackend();
  db.rows.set(SETTINGS, JSON.stringify({ password_Field: '' }));
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  journal = installJournal();
  app_global.isAndroid = true;
  app_global.flagBasculeEleve = false;
});

const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';

describe('the typed answer', () => {
  it.each([
    ['the password in force', '1234', 'motDePasse'],
    ['the unlock code', 'TraverseVitre', 'codeDeblocage'],
    ['the password with another case', '1234 ', 'refus'],
    ['the unlock code with another case', 'traversevitre', 'refus'],
    ['nothing', '', 'refus'],
  ])('%s', (_label, typed, expected) => {
    expect(jugerReponse(typed, '1234', 'TraverseVitre')).toBe(expected);
  });

  it('never opens the teacher mode with an empty code', () => {
    expect(jugerReponse('', '', '')).toBe('refus');
  });

  it('compares texts of any lengths', () => {
    expect([egalSansFuite('abc', 'abc'), egalSansFuite('abc', 'abd'), egalSansFuite('ab', 'abc'), egalSansFuite('', '')]).toEqual([true, false, false, true]);
  });
});

describe('the mode switch', () => {
  it('enters the pupils’ mode at once, then asks "Votre sésame" to leave it', async () => {
    app_global.password = '1234';
    await basculeEnseignantEleve();
    expect(app_global.utilisateurEstEnseignant).toBe(false);
    expect(document.getElementById('mode')!.textContent).toBe('vers espace professeur');
    expect([shown('ajout'), shown('saisie'), shown('photo')]).toEqual([false, true, true]);
    expect(document.getElementById('ajout')!.classList.contains('zoomEleve')).toBe(true);

    await basculeEnseignantEleve();
    const dialog = f7.openDialogs.find((d) => d.kind === 'password')!;
    expect(dialog.title).toBe('Votre sésame');
    f7.typedPassword = '0000';
    f7.press('OK');
    await vi.waitFor(() => expect(f7.dialogs.some((d) => d.text === 'Mot de passe erroné !' && d.title === 'Erreur')).toBe(true));
    expect(app_global.utilisateurEstEnseignant).toBe(false);
    f7.press('OK');

    await basculeEnseignantEleve();
    f7.typedPassword = '1234';
    f7.press('OK');
    await vi.waitFor(() => expect(app_global.utilisateurEstEnseignant).toBe(true));
    expect(document.getElementById('mode')!.textContent).toBe('vers mode élève');
    expect(document.getElementById('ajout')!.classList.contains('zoomEleve')).toBe(false);
    expect(journal.file.content).not.toContain('1234');
  });

  it('the unlock code resets the teacher password to the default, which replaces the former one', async () => {
    configureBuild({ passwordDefaut: '5927', unlockCode: 'TraverseVitre' });
    app_global.passwordDefaut = '5927';
    app_global.unlockCode = 'TraverseVitre';
    app_global.password = '1234';
    app_global.utilisateurEstEnseignant = false;
    await basculeEnseignantEleve();
    f7.typedPassword = 'TraverseVitre';
    f7.press('OK');
    await vi.waitFor(() => expect(f7.dialogs.some((d) => d.title === 'Information')).toBe(true));
    expect(f7.dialogs.find((d) => d.title === 'Information')!.text).toBe('Mot de passe réinitialisé à sa valeur par défaut : 5927');
    const stored = JSON.parse(db.rows.get(SETTINGS)!).password_Field as string;
    expect(stored).toMatch(/^pbkdf2-sha256\$/);
    expect(await verifyPassword('5927', stored)).toBe(true);
    expect(app_global.password).toBe('5927');
    expect(jugerReponse('1234', app_global.password, app_global.unlockCode)).toBe('refus');
    expect(journal.file.content).not.toContain('TraverseVitre');
  });

  it('resets the current workshop once the class list is drawn, even when the dialog is cancelled', async () => {
    app_global.utilisateurEstEnseignant = false;
    app_global.atelierCourant = 3;
    app_global.mainView = { activePage: { name: 'eleveList' }, loadPage: vi.fn() } as never;
    await basculeEnseignantEleve();
    f7.press('Annuler');
    expect(app_global.atelierCourant).toBe(0);
    expect(db.rows.get('atelierCourant')).toBe('0');
    expect(document.getElementById('titreNavbarEleveList')!.textContent).toBe("(Pas d'observable par défaut sélectionné)");
  });

  it('does nothing on the desktop', async () => {
    app_global.isAndroid = false;
    app_global.isElectron = true;
    await basculeEnseignantEleve();
    expect(app_global.utilisateurEstEnseignant).toBe(true);
    expect(document.getElementById('mode')!.textContent).toBe('vers mode professeur');
  });
});

describe('support dumps', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="assistanceButtonVoirElevesAreaId"></div><a id="buttonEnvoyerListeElevesAuSupportId" class="inactif"></a>
      <div id="assistanceButtonVoirParametresAreaId"></div><a id="buttonEnvoyerParametresAuSupportId" class="inactif"></a>`;
  });

  it('lists the pupils without their parents’ contacts and shows the send button', async () => {
    db.rows.set('f7Eleves', JSON.stringify([
      { id: '1', firstName: 'Léa', lastName: 'Martin', emailPere: 'papa@exemple.fr', telephoneMere1: '0600000000', eleve_photo_urlBlob: 'x'.repeat(500) },
      { id: '2', firstName: '<b>Jules</b>', lastName: 'Durand', adresseRue: '3 rue des Lilas' },
      { id: '3', firstName: 'Rose', lastName: 'Petit' },
    ]));
    await assistanceButtonVoirEleves();
    expect(journal.file.content).toContain('Total Eleves: 3');
    expect(journal.file.content).toContain('Eleves OK');
    expect(journal.file.content).toContain('#1: Léa Martin');
    for (const secret of ['papa@exemple.fr', '0600000000', '3 rue des Lilas', 'x'.repeat(101)]) expect(journal.file.content).not.toContain(secret);
    expect(document.getElementById('assistanceButtonVoirElevesAreaId')!.innerHTML).toBe('');
    expect(document.getElementById('buttonEnvoyerListeElevesAuSupportId')!.classList.contains('inactif')).toBe(false);
  });

  it('reports a device without pupils and still shows the send button', async () => {
    await assistanceButtonVoirEleves();
    expect(document.getElementById('assistanceButtonVoirElevesAreaId')!.textContent).toContain('Erreur avec les élèves : ');
    expect(document.getElementById('buttonEnvoyerListeElevesAuSupportId')!.classList.contains('inactif')).toBe(false);
  });

  it('names the password fields of the context without their values', async () => {
    app_global.password = 'MonSecret42';
    await assistanceButtonVoirParametres();
    const area = document.getElementById('assistanceButtonVoirParametresAreaId')!.innerHTML;
    expect(area).toContain('password');
    expect(area).toContain('unlockCode');
    expect(area).not.toContain('MonSecret42');
    expect(area).not.toContain('TraverseVitre');
    expect(journal.file.content).not.toContain('MonSecret42');
  });
});
