/*
 * Follows an e-mail from the stored settings to the point where it leaves the program: the message
 * built for each platform, the `mailto:` address, the call to a fake bridge or host, and the alert
 * when something fails. Settings live in an in-memory store, and a fake page framework collects
 * the dialogs. A test that sends must set the platform flag first, because that flag chooses
 * between the device's composer and the desktop address. The document sends resolve without
 * waiting for the composer, so their effects are polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { buildMailto, isMailAddress, type MailMessageWire } from '../platform/emailComposer';
import { installJournal, useFakeBridge } from '../testing/fixtures';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { deviceRuntime } from '../../host/device/deviceServices';
import { boutonEnvoyerItemBlogParEmail } from '../mediasEleveList/mediasEleveListController';
import {
  cheminJournal,
  getAllParentsEmail,
  listeCopies,
  MEMO_PC,
  messageDocument,
  nomPageObservation,
  sendEjournalFileEmail,
  sendOndrelFileEmail,
  writeHtmlRapportFileAndSendEmail,
} from './emailController';

/**
 * The last name contains a blank and the first name an accent, so subjects, addresses and file
 * names all have to cope with both.
 */
const lea = { id: 'id-lea', firstName: 'Léa', lastName: 'Du Pré', eleve_classe_instituteur: 'M. Roux', emailPere: 'pere@exemple.fr', emailMere: 'mere@exemple.fr' };
/**
 * The subject repeats {{nom eleve}} and adds near misses: a capital, inner blanks, another
 * placeholder. Only the exact text is replaced, at each occurrence. The body mixes `<br/>` with
 * `<br />`, and the copy field ends with a comma.
 */
const settings = {
  emailObjet_Field: 'Carnet de {{nom eleve}} et {{nom eleve}}, {{Nom eleve}} {{ nom eleve }} {{prenom}}',
  emailCorps_Field: 'Bonjour,<br/>le carnet de {{nom eleve}}.<br />{{nom professeur}}',
  emailEjournalObjet_Field: 'Journal de {{nom eleve}}',
  emailEjournalCorps_Field: 'Journal<br/>{{nom professeur}}',
  emailPlancheMediasObjet_Field: 'Photos',
  emailPlancheMediasCorps_Field: 'Photos',
  emailCC_Field: 'a@b.fr, c@d.fr,',
  emailCCI_Field: '',
};

let f7: FakePageFramework;
let db: MemoryKeyValueBackend;

beforeEach(() => {
  db = new MemoryKeyValueBackend();
  db.rows.set('f7form-QZE-settings-form', JSON.stringify(settings));
  keyValueStore.redirect(db);
  installJournal();
  f7 = installFakePageFramework();
});
afterEach(() => {
  // The bridge and the stubbed globals outlive a test, so they are undone here; otherwise a later
  // test could send through them.
  useFakeBridge(undefined);
  vi.unstubAllGlobals();
});

describe('the message of a document for the parents', () => {
  it.each([
    [
      'android',
      {
        app: 'k9',
        to: ['pere@exemple.fr', 'mere@exemple.fr'],
        cc: ['a@b.fr', ' c@d.fr', ''],
        bcc: [],
        subject: 'Carnet de Léa Du Pré et Léa Du Pré, {{Nom eleve}} {{ nom eleve }} {{prenom}}',
        isHtml: true,
        body: 'Bonjour,<br/>le carnet de Léa Du Pré.<br />M. Roux',
        attachments: ['/docs/carnet.html'],
      },
    ],
    [
      'ios',
      {
        to: ['pere@exemple.fr', 'mere@exemple.fr'],
        cc: ['a@b.fr', ' c@d.fr', ''],
        bcc: [],
        subject: 'Carnet de Léa Du Pré et Léa Du Pré, {{Nom eleve}} {{ nom eleve }} {{prenom}}',
        isHtml: true,
        body: 'Bonjour,<br/>le carnet de Léa Du Pré.<br />M. Roux',
        attachments: ['/docs/carnet.html'],
      },
    ],
    [
      'desktop',
      {
        to: ['pere@exemple.fr', 'mere@exemple.fr'],
        subject: 'Carnet de Léa Du Pré et Léa Du Pré, {{Nom eleve}} {{ nom eleve }} {{prenom}}',
        isHtml: false,
        body: MEMO_PC + 'Fichier à joindre : carnet.html, dans le dossier /docs%0D%0A%0D%0ABonjour,%0D%0Ale carnet de Léa Du Pré.<br />M. Roux',
      },
    ],
  ] as const)('of the booklet on %s', (where, expected) => {
    // Android alone names an application. The desktop message has no copies and no attachments;
    // its body opens with the memo and the file to attach. There only the exact `<br/>` becomes
    // %0D%0A, so `<br />` stays in the text.
    expect(messageDocument('carnet', lea, '/docs/carnet.html', settings, where)).toEqual(expected);
  });

  it('names no Android mail application on an iPad, for any document', () => {
    for (const kind of ['carnet', 'journal', 'planche'] as const) expect(messageDocument(kind, lea, 'f', settings, 'ios').app).toBeUndefined();
  });

  it('keeps an empty place for a missing address and a missing teacher', () => {
    // The name is always first name, blank, last name, so a pupil without a last name leaves a
    // trailing blank: "Tom ". Both address places remain, each as an empty string.
    const m = messageDocument('journal', { id: 'x', firstName: 'Tom' }, 'f', settings, 'android');
    expect(m.to).toEqual(['', '']);
    expect(m.subject).toBe('Journal de Tom ');
    expect(m.body).toBe('Journal<br/>');
  });

  it.each([
    ['', []],
    [undefined, []],
    ['a@b.fr', ['a@b.fr']],
    ['a@b.fr, c@d.fr,', ['a@b.fr', ' c@d.fr', '']],
  ])('cuts the copy field %j at its commas', (field, list) => {
    // Nothing is trimmed or dropped at this stage, so a trailing comma yields a last empty piece.
    // For the desktop, `buildMailto` does the trimming and filtering later.
    expect(listeCopies(field)).toEqual(list);
  });

  it('alerts, and opens no composer, when the subject setting is missing', async () => {
    setPlatformFlags('android');
    const open = vi.fn();
    useFakeBridge({ email: { open } });
    // JSON drops a field whose value is undefined, so the stored record really lacks the subject.
    db.rows.set('f7form-QZE-settings-form', JSON.stringify({ ...settings, emailObjet_Field: undefined }));
    await sendOndrelFileEmail(lea, 'file:///carnet.html');
    // The missing setting throws while the message is being built, before the composer is reached.
    // The reason shows up as the dialog's title because the booklet's alert passes it as the
    // second argument.
    expect(open).not.toHaveBeenCalled();
    expect(f7.dialogs.map((d) => [d.text, d.title])).toEqual([['Erreur email brivolo : ', 'Réglage emailObjet_Field absent']]);
  });
});

describe('the mail address of the desktop', () => {
  it.each([
    ['a plain message', { to: ['pere@exemple.fr', 'mere@exemple.fr'], subject: 'Carnet de Léa & Tom', body: 'Bonjour,%0D%0Aà vous' }, 'mailto:pere%40exemple.fr,mere%40exemple.fr?subject=Carnet%20de%20L%C3%A9a%20%26%20Tom&body=Bonjour%2C%0D%0A%C3%A0%20vous'],
    [
      'an address that would add a recipient or a field',
      { to: ['pere@exemple.fr?bcc=espion@mal.fr', 'a@b.fr&body=x', 'x@y.fr,z@w.fr', '', '--help', '-oProxyCommand=x@y.fr'], subject: 's', body: 'b' },
      'mailto:?subject=s&body=b',
    ],
    ['copies that are valid', { to: ['a@b.fr'], cc: [' c@d.fr', ''], bcc: ['e@f.fr'], subject: '', body: '' }, 'mailto:a%40b.fr?cc=c%40d.fr&bcc=e%40f.fr&subject=&body='],
  ])('%s', (_label, message, expected) => {
    // A line break already written as %0D%0A is kept, while commas, accents and `&` are encoded. A
    // recipient that fails the address check is dropped whole, not repaired: all six in the second
    // case go, leaving "mailto:?". Subject and body are written even when empty, copies only when
    // there are some.
    expect(buildMailto(message)).toBe(expected);
  });

  it.each([
    ['pere@exemple.fr', true],
    ['p.e-re+1@ecole.ac-paris.fr', true],
    ['pere@exemple', false],
    ['pere exemple@x.fr', false],
    ['a@b.fr?cc=c@d.fr', false],
    ['<a@b.fr>', false],
    ['-oProxyCommand=x@y.fr', false],
    ['--help@exemple.fr', false],
    ['.pere@exemple.fr', false],
    ['pe..re@exemple.fr', false],
  ])('%s is an address: %s', (text, ok) => {
    // The whole text has to be an address. The domain needs a dot, the local part may not start
    // with a dot or double one, and a leading hyphen is refused because a command line could read
    // it as an option.
    expect(isMailAddress(text)).toBe(ok);
  });

  it('hands the booklet to the host as a mail address with the parents as its only recipients', async () => {
    setPlatformFlags('electron');
    const invoke = vi.fn(async () => true);
    // The desktop path reaches the host through the global `api`, so `invoke` records what would
    // be opened.
    vi.stubGlobal('api', { send: () => undefined, receive: () => undefined, invoke });
    await sendOndrelFileEmail({ ...lea, emailMere: 'mere@exemple.fr?bcc=x@y.fr' }, '/home/prof/Brivolo/documents/brivolos/html/brivolo_Léa_Du_Pré.html');
    // The send resolves without awaiting the composer, so the call is waited for instead of
    // assumed.
    await vi.waitFor(() => expect(invoke).toHaveBeenCalled());
    const [channel, url] = invoke.mock.calls[0] as unknown as [string, string];
    expect(channel).toBe('open-external');
    // Recipients stand before the first "?". The mother's address carries a field of its own,
    // fails the address check and disappears, which leaves the father alone.
    expect(url.slice(0, url.indexOf('?'))).toBe('mailto:pere%40exemple.fr');
    // The teacher attaches the file by hand: the memo says which one, and where it lies.
    expect(new URL(url).searchParams.get('body')).toMatch(
      /^>>>> MEMO : TEXTE A SUPPRIMER APRES AVOIR AJOUTE LA PJ <<<<< \r\n\r\nFichier à joindre : brivolo_Léa_Du_Pré\.html, dans le dossier \/home\/prof\/Brivolo\/documents\/brivolos\/html\r\n\r\nBonjour,\r\nle carnet/,
    );
  });
});

describe('on an Android tablet', () => {
  let device: TestDevice;
  // The optional call covers a test that failed before its device was installed.
  afterEach(async () => device?.remove());

  it('the composer records the journal message as composed, and refuses an attachment outside the device', async () => {
    device = await installTestDevice('android');
    setPlatformFlags('android');
    await sendEjournalFileEmail(lea, 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo/documents/j.html');
    const rt = await deviceRuntime(device.ctx);
    // The mail is read from the device's side, so this covers the whole passage through the bridge
    // and not just the object handed over.
    await vi.waitFor(() => expect(rt.mails).toHaveLength(1));
    expect(rt.mails[0]).toMatchObject({ app: 'k9', to: ['pere@exemple.fr', 'mere@exemple.fr'], subject: 'Journal de Léa Du Pré', isHtml: true });

    await sendEjournalFileEmail(lea, 'file:///etc/passwd');
    // The refusal rejects inside the composer call, after the send may already have resolved, and
    // reaches the teacher through the alert attached to that call.
    await vi.waitFor(() => expect(f7.dialogs).toHaveLength(1));
    expect(f7.dialogs[0]!.title).toMatch(/^Pièce jointe hors du stockage de l'appareil/);
    // Still the single mail of the first send: the refused one left no trace on the device.
    expect(rt.mails).toHaveLength(1);
  });
});

describe('the support report', () => {
  it.each([
    ['android', '/racine/brivolo/journaux/journal.html'],
    ['electron', '/home/prof/Brivolo/documents/journaux/journal.html'],
  ] as const)('attaches the journal of its platform (%s)', (flag, path) => {
    setPlatformFlags(flag);
    // Both roots are set in both cases, so taking the wrong one would show in the path. The
    // desktop root ends with a slash that must not be doubled, and only the desktop path goes
    // through the documents folder.
    app_global.filesOBXRootDir = '/racine/brivolo';
    app_global.filesBaseDir = '/home/prof/Brivolo/';
    expect(cheminJournal()).toBe(path);
  });

  it('says "Email envoyé ! " once the composer closes, with the version in the subject', async () => {
    setPlatformFlags('android');
    app_global.filesOBXRootDir = '/racine/brivolo';
    const sent: MailMessageWire[] = [];
    // Calling `closed` is what lets the send finish: on a tablet the composer promise resolves
    // through that callback, not when `open` itself returns.
    useFakeBridge({ email: { open: async (m: MailMessageWire, closed: () => void) => (sent.push(m), closed()) } });
    expect(await writeHtmlRapportFileAndSendEmail()).toBe('Email envoyé ! ');
    // The comparison covers the whole message: unlike the parents' documents, the report names no
    // mail application on Android and has no copy fields.
    expect(sent).toEqual([
      { to: [app_global.emailSupport], attachments: ['/racine/brivolo/journaux/journal.html'], subject: '[brivolo] journal ' + app_global.versionOBX, isHtml: true, body: 'Cf journal en PJ' },
    ]);
  });

  it('opens the composer only once every journal line handed before is in the file', async () => {
    setPlatformFlags('android');
    app_global.filesOBXRootDir = '/racine/brivolo';
    const order: string[] = [];
    // Filled only when `saveToFile` is called, then used to decide when the journal write ends.
    let written!: () => void;
    app_global.obxlogger = {
      ajouter: async () => undefined,
      erreur: async () => undefined,
      ajouterDansCache: async () => undefined,
      erreurDansCache: async () => undefined,
      saveToFile: () => new Promise<void>((resolve) => (written = () => (order.push('journal écrit'), resolve()))),
    };
    useFakeBridge({ email: { open: async (_m: MailMessageWire, closed: () => void) => (order.push('composeur'), closed()) } });
    const sending = writeHtmlRapportFileAndSendEmail();
    await vi.waitFor(() => expect(written).toBeTypeOf('function'));
    // The write has started but is still pending, so the composer must not have been opened; an
    // earlier opening could attach a file that lacks its last lines.
    expect(order).toEqual([]);
    written();
    expect(await sending).toBe('Email envoyé ! ');
    expect(order).toEqual(['journal écrit', 'composeur']);
  });

  it('says "Email KO ! " without a composer, in the footer and in an alert', async () => {
    setPlatformFlags('android');
    // A bridge without the mail plugin makes `openComposer` throw before anything is opened.
    useFakeBridge({});
    document.body.innerHTML = '<div id="status-footer"></div>';
    // The failure is caught and turned into the returned text, so the caller gets a resolved
    // promise in both outcomes. The footer element has to exist beforehand for its status to be
    // readable here.
    expect(await writeHtmlRapportFileAndSendEmail()).toBe('Email KO ! ');
    expect(document.getElementById('status-footer')!.textContent).toBe("Erreur email : Le client de messagerie n'est pas disponible");
    // Here the reason is joined to the dialog's text, whereas the booklet's alert puts it in the
    // title.
    expect(f7.dialogs.map((d) => d.text)).toEqual(["Erreur email brivolo : Le client de messagerie n'est pas disponible"]);
  });
});

describe('the parents of the class', () => {
  it('lists father then mother of every pupil of every section, empty and repeated addresses kept', async () => {
    app_global.eleves = [
      { list: [{ id: '1', emailPere: 'p1@x.fr', emailMere: 'm@x.fr' }, { id: '2', emailMere: 'm@x.fr' }] },
      { list: [{ id: '3' }] },
    ];
    await getAllParentsEmail();
    expect(app_global.parentsEmails).toEqual(['p1@x.fr', 'm@x.fr', '', 'm@x.fr', '', '']);
  });
});

describe('the observation e-mail', () => {
  it.each([
    ['Léa', 'brivolo.progres_Léa.html'],
    ['Marie Anne', 'brivolo.progres_Marie Anne.html'],
    ['../../Zoé', 'brivolo.progres_.._.._Zoé.html'],
    ['', 'brivolo.progres_eleve.html'],
  ])('names its page after the first name %j', (prenom, nom) => {
    // Separators become underscores, so "../../Zoé" turns into ".._.._Zoé" and its dots no longer
    // lead to another folder. Blanks stay, and an empty name falls back to "eleve".
    expect(nomPageObservation(prenom)).toBe(nom);
  });

  it('that fails says why once, without journalling a success nor opening the journal window over the page', async () => {
    setPlatformFlags('android');
    document.body.innerHTML = '<div id="index_logger" style="display:none"><div id="index_loggerheader"></div><div id="index_logger_inner"></div></div>';
    db.rows.set('flagJournalIsVisible', 'false');
    // The list holds only this pupil, so "id-absent" fails at the pupil lookup, before the media
    // "m-1" is searched for.
    db.rows.set('f7Eleves', JSON.stringify([lea]));
    const { journal, file } = installJournal();
    await boutonEnvoyerItemBlogParEmail('id-absent', 'm-1');
    // Exactly one dialog: `genereItemBlogEmail` shows the alert itself and returns false, so the
    // button must not add a second one or report a success.
    await vi.waitFor(() => expect(f7.dialogs.map((d) => d.text)).toEqual(['Erreur email : Élève introuvable']));
    // Journal lines may still be waiting in memory; they are written out before the file is read.
    await journal.saveToFile();
    expect(file.content).toContain('ERREUR genereItemBlogEmail : Élève introuvable');
    expect(file.content).not.toContain('Email OK!');
    // The journal window started hidden, and recording an error must not bring it up over the
    // page.
    expect(document.getElementById('index_logger')!.style.display).toBe('none');
  });
});
