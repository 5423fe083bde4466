/**
 * The e-mails of the program: a pupil's booklet, journal or contact sheet
 * handed to the parents, one observation to one family, a notice to every
 * family of the class, and the journal to the support address.
 *
 * The program never sends mail itself: it opens a new message in the
 * device's mail composer and the teacher reviews and sends it there. On the
 * desktop the message becomes a `mailto:` address that the host hands to the
 * system's mail client; it carries no attachment, so its body starts with a
 * memo asking the teacher to attach the file, and naming it and its folder.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { getMobileBridge } from '../core/mobileBridge';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import type { MailMessageWire } from '../shared/deviceProtocol';
import { errorMessage } from '../shared/errorText';
import { pupilNameForFile, safeFileName } from '../shared/fileNames';
import type { EleveRecord, MediaRecord, PreuveTabItem } from '../shared/types';
import { buildMailto } from '../platform/emailComposer';
import { Eleve, lireListeEleves } from '../sqlite/eleveModel';
import { saveFilePromise } from '../utils/utilSaveFile';
import { desktopBridge } from '../utils/utilElectron_FS';
import { cleanTagText } from '../utils/templateHelpers';
import { template } from '../eleveList/pupilTemplates';
import emailItemBlogSource from './emailItemBlog.hbs?raw';
import itemBlogBodySource from './itemBlogBody.hbs?raw';
import emailItemBlogTousLesParentsSource from './emailItemBlogTousLesParents.hbs?raw';
import itemBlogBodyTousLesParentsSource from './itemBlogBodyTousLesParents.hbs?raw';

/** The message handed to the composer. */
export type MessageEmailParents = MailMessageWire;

export const MEMO_PC = '>>>> MEMO : TEXTE A SUPPRIMER APRES AVOIR AJOUTE LA PJ <<<<< %0D%0A%0D%0A';

/** The memo's line that says which file to attach and where it lies; nothing when the caller gave no file. */
export function ligneFichierAJoindre(fileName: string): string {
  const chemin = fileName.trim();
  if (chemin === '') return '';
  const cut = Math.max(chemin.lastIndexOf('/'), chemin.lastIndexOf('\\'));
  const nom = chemin.slice(cut + 1);
  const dossier = cut > 0 ? chemin.slice(0, cut) : '';
  return (dossier === '' ? `Fichier à joindre : ${nom}` : `Fichier à joindre : ${nom}, dans le dossier ${dossier}`) + '%0D%0A%0D%0A';
}

/** The one-pixel image a picture that cannot be read is shown as. */
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

function journal() {
  return app_global.obxlogger;
}

function texte(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type Platform = 'android' | 'ios' | 'desktop';

function platform(): Platform | undefined {
  if (app_global.isElectron) return 'desktop';
  if (app_global.isAndroid) return 'android';
  if (app_global.isIOS) return 'ios';
  return undefined;
}

// ---------------------------------------------------------------------------
// The composer

/**
 * Opens the message; resolves once the composer has closed (at once on the
 * desktop, where the mail client takes over). Rejects when it cannot open.
 */
export async function openComposer(message: MessageEmailParents): Promise<void> {
  if (platform() === 'desktop') {
    const bridge = desktopBridge();
    if (!bridge) throw new Error("Le client de messagerie n'est pas disponible");
    await bridge.invoke('open-external', buildMailto(message));
    return;
  }
  const composer = getMobileBridge()?.plugins.email;
  if (!composer) throw new Error("Le client de messagerie n'est pas disponible");
  await new Promise<void>((resolve, reject) => {
    composer.open(message, resolve).catch(reject);
  });
}

// ---------------------------------------------------------------------------
// Documents to the parents

/** Every exact occurrence of `placeholder` replaced. */
function remplacer(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

/** Cut at every comma, the pieces kept as they are; nothing for an empty or absent field. */
export function listeCopies(field: unknown): string[] {
  return typeof field === 'string' && field !== '' ? field.split(',') : [];
}

interface DocumentKind {
  objet: string;
  corps: string;
  alerte: (err: unknown) => void;
}

const alerteBrivolo = (err: unknown) => showAlert('Erreur email brivolo : ', errorMessage(err));

const DOCUMENTS = {
  carnet: { objet: 'emailObjet_Field', corps: 'emailCorps_Field', alerte: alerteBrivolo },
  journal: { objet: 'emailEjournalObjet_Field', corps: 'emailEjournalCorps_Field', alerte: alerteBrivolo },
  planche: {
    objet: 'emailPlancheMediasObjet_Field',
    corps: 'emailPlancheMediasCorps_Field',
    alerte: (err: unknown) => showAlert('Erreur email planche medias : ' + errorMessage(err)),
  },
} as const satisfies Record<string, DocumentKind>;

async function lireReglages(): Promise<Record<string, unknown>> {
  const record = await settingsForm.getData(SETTINGS_FORM_ID);
  if (!record) throw new Error('Réglages absents');
  return record;
}

/** The message of one document for one pupil, by platform. */
export function messageDocument(
  kind: keyof typeof DOCUMENTS,
  eleve: EleveRecord,
  fileName: string,
  settings: Record<string, unknown>,
  where: Platform,
): MessageEmailParents {
  const doc = DOCUMENTS[kind];
  const nom = `${texte(eleve.firstName)} ${texte(eleve.lastName)}`;
  const professeur = texte(eleve.eleve_classe_instituteur);
  const champ = (name: string): string => {
    const value = settings[name];
    if (typeof value !== 'string') throw new Error(`Réglage ${name} absent`);
    return remplacer(remplacer(value, '{{nom eleve}}', nom), '{{nom professeur}}', professeur);
  };
  const subject = champ(doc.objet);
  const body = champ(doc.corps);
  const to = [texte(eleve.emailPere), texte(eleve.emailMere)];
  if (where === 'desktop') {
    return { to, subject, body: MEMO_PC + ligneFichierAJoindre(fileName) + remplacer(body, '<br/>', '%0D%0A'), isHtml: false };
  }
  const message: MessageEmailParents = {
    to,
    cc: listeCopies(settings.emailCC_Field),
    bcc: listeCopies(settings.emailCCI_Field),
    subject,
    isHtml: true,
    body,
    attachments: [fileName],
  };
  // K-9 Mail is an Android application: an iPad is never asked for it.
  if (where === 'android') message.app = 'k9';
  return message;
}

async function envoyerDocument(kind: keyof typeof DOCUMENTS, eleve: EleveRecord, fileName: string): Promise<void> {
  try {
    const where = platform();
    if (!where) throw new Error("Le client de messagerie n'est pas disponible");
    const message = messageDocument(kind, eleve, fileName, await lireReglages(), where);
    // The hand-off ends once the composer is asked to open; it never waits for the teacher.
    void openComposer(message).catch((err: unknown) => DOCUMENTS[kind].alerte(err));
  } catch (err) {
    DOCUMENTS[kind].alerte(err);
  }
}

export function sendOndrelFileEmail(eleveCourantObj: EleveRecord, fileName: string): Promise<void> {
  return envoyerDocument('carnet', eleveCourantObj, fileName);
}

export function sendEjournalFileEmail(eleveCourantObj: EleveRecord, fileName: string): Promise<void> {
  return envoyerDocument('journal', eleveCourantObj, fileName);
}

export function sendPlancheMediasFileEmail(eleveCourantObj: EleveRecord, fileName: string): Promise<void> {
  return envoyerDocument('planche', eleveCourantObj, fileName);
}

// ---------------------------------------------------------------------------
// Observation e-mails (tablets)

async function inline(url: unknown, ratio: number, angle?: unknown): Promise<string> {
  const inliner = app_global.pdfController?.imageURLToBase64;
  if (typeof url !== 'string' || url === '' || !inliner) return PIXEL;
  try {
    const result = await inliner({ mediaURL: url, reductionRatio: ratio, angle });
    return result.startsWith('data:') ? result : PIXEL;
  } catch {
    return PIXEL;
  }
}

/**
 * The observation page's file name: the pupil's first name as it is, blanks included. Only what
 * would take the file out of its folder or that a file system refuses is changed.
 */
export function nomPageObservation(prenom: string): string {
  return `brivolo.progres_${pupilNameForFile(safeFileName(prenom.replace(/[\\/]/g, '_'), 'eleve'))}.html`;
}

async function ecrirePage(dossier: string, nom: string, html: string): Promise<string> {
  const racine = texte(app_global.filesOBXRootDir).replace(/\/+$/, '');
  const folder = `${racine}/${dossier}`;
  const entry = await saveFilePromise(folder, nom, new Blob([html], { type: 'text/html;charset=utf-8' }));
  return entry?.nativeURL ?? `${folder}/${nom}`;
}

interface PreuveAffichee {
  domaine: string;
  objectif: string;
  attendu: string;
  observable?: string;
}

const SANS_OBSERVABLE = 'Attendu sans observable associé.';

export function preuvesAffichees(preuveTab: unknown): PreuveAffichee[] {
  if (!Array.isArray(preuveTab)) return [];
  return (preuveTab as Partial<PreuveTabItem>[]).map((p) => {
    const pi = cleanTagText(texte(p.pi)).trim();
    const out: PreuveAffichee = { domaine: texte(p.preuve_domaine), objectif: texte(p.preuve_objectif), attendu: texte(p.preuve_attendu) };
    if (pi !== SANS_OBSERVABLE) out.observable = pi;
    return out;
  });
}

/**
 * One observation to the parents of one pupil; completes in every case: true once the composer was
 * asked to open, false after the alert that says why it was not.
 */
export async function genereItemBlogEmail(eleveId: string, mediaId: string): Promise<boolean> {
  try {
    if (platform() === 'desktop') throw new Error("L'envoi d'une observation par courriel se fait depuis une tablette");
    const liste = ((await lireListeEleves()) ?? []) as EleveRecord[];
    const entree = liste.find((e) => e.id === eleveId);
    if (!entree) throw new Error('Élève introuvable');
    const eleve = new Eleve(entree) as unknown as EleveRecord;
    const media = ((app_global.listMediaEleve ?? []) as MediaRecord[]).find((m) => m.mediaId === mediaId);
    if (!media) throw new Error('Observation introuvable');
    const avatar = await inline(eleve.eleve_photo_url, 2);
    const photo = await inline(media.mediaURL, 1, media.angle);
    const settings = await lireReglages();
    const professeur = texte(eleve.eleve_classe_instituteur);
    const subject = remplacer(texte(settings.emailItemBlogObjet_Field), '{{prenom}}', texte(eleve.firstName));
    const donnees = { eleve: { ...eleve, eleve_photo_url_b64: avatar }, media: { ...media, mediaB64: photo }, professeur, preuves: preuvesAffichees(media.preuveTab) };
    const body = template(itemBlogBodySource)(donnees);
    const page = template(emailItemBlogSource)(donnees);
    const file = await ecrirePage(app_global.repertoireDocuments, nomPageObservation(texte(eleve.firstName)), page);
    const message: MessageEmailParents = {
      to: [texte(eleve.emailPere), texte(eleve.emailMere)],
      cc: [],
      bcc: [],
      subject,
      isHtml: true,
      body,
      attachments: [file],
    };
    if (platform() === 'android') message.app = 'k9';
    await openComposer(message);
    return true;
  } catch (err) {
    // The teacher reads the reason in the alert: the journal keeps it without opening its window over the page.
    await journal()?.erreur('!ERREUR genereItemBlogEmail : ' + errorMessage(err));
    showAlert('Erreur email : ' + errorMessage(err));
    return false;
  }
}

/** Every parent address of the class, father then mother, as stored. */
export async function getAllParentsEmail(): Promise<void> {
  await journal()?.ajouter('getAllParentsEmail > BEGIN ... ');
  await journal()?.ajouter('getAllParentsEmail ');
  const list: string[] = [];
  for (const section of (app_global.eleves ?? []) as { list?: EleveRecord[] }[]) {
    for (const eleve of section.list ?? []) list.push(texte(eleve.emailPere), texte(eleve.emailMere));
  }
  app_global.parentsEmails = list;
  await journal()?.ajouter('Emails parents disponible pour diffusion consignes ');
}

/** One media as a notice to every family of the class: the teacher in "to", the parents in blind copy. */
export async function genereItemBlogEmailTousLesParents(mediaId: string): Promise<void> {
  try {
    if (platform() === 'desktop') throw new Error("L'envoi aux parents se fait depuis une tablette");
    await getAllParentsEmail();
    const db = app_global.obxDBObj as { getMedia?: (id: string) => Promise<MediaRecord | Record<string, never>> } | undefined;
    const media = (await db?.getMedia?.(mediaId)) as MediaRecord | undefined;
    if (!media || !media.mediaId) throw new Error('Média introuvable');
    const photo = await inline(media.mediaURL, 1, media.angle);
    const settings = await lireReglages();
    const professeur = texte(settings.classe_instituteur_Field1) || texte(settings.classe_instituteur_Field);
    const donnees = { media: { ...media, mediaB64: photo }, professeur };
    const file = await ecrirePage(
      `${app_global.repertoireDocuments}/${app_global.repertoireDocumentsEmails}`,
      'brivolo.informationsAuxParents.html',
      template(emailItemBlogTousLesParentsSource)(donnees),
    );
    const message: MessageEmailParents = {
      to: [texte(settings.classe_instituteur_email_Field1)],
      cc: [],
      bcc: [...(app_global.parentsEmails ?? [])],
      subject: 'Consignes aux parents',
      isHtml: true,
      body: template(itemBlogBodyTousLesParentsSource)(donnees),
      attachments: [file],
    };
    if (platform() === 'android') message.app = 'k9';
    await openComposer(message);
  } catch (err) {
    await journal()?.erreur('!ERREUR genereItemBlogEmailTousLesParents : ' + errorMessage(err));
    showAlert('Erreur email : ' + errorMessage(err));
  }
}

// ---------------------------------------------------------------------------
// Support report

/** Where the journal file lies on this platform. */
export function cheminJournal(): string {
  if (app_global.isElectron) {
    return `${texte(app_global.filesBaseDir).replace(/[\\/]+$/, '')}/${app_global.repertoireDocuments}/${app_global.repertoireJournaux}/journal.html`;
  }
  return `${texte(app_global.filesOBXRootDir).replace(/\/+$/, '')}/${app_global.repertoireJournaux}/journal.html`;
}

/** The journal to the support address; "Email envoyé ! " once the composer closes, "Email KO ! " when it cannot open. */
export async function writeHtmlRapportFileAndSendEmail(): Promise<string> {
  try {
    // The attachment is the file as it stands: every line handed so far must be in it.
    await journal()?.saveToFile?.();
    const message: MessageEmailParents = {
      to: [texte(app_global.emailSupport)],
      attachments: [cheminJournal()],
      subject: '[brivolo] journal ' + texte(app_global.versionOBX),
      isHtml: true,
      body: 'Cf journal en PJ',
    };
    if (platform() === 'desktop') {
      message.isHtml = false;
      delete message.attachments;
    }
    await openComposer(message);
    return 'Email envoyé ! ';
  } catch (err) {
    app_global.updateFooterStatus('Erreur email : ' + errorMessage(err));
    showAlert('Erreur email brivolo : ' + errorMessage(err));
    return 'Email KO ! ';
  }
}

export const emailController = {
  writeHtmlRapportFileAndSendEmail,
  sendOndrelFileEmail,
  sendEjournalFileEmail,
  sendPlancheMediasFileEmail,
  genereItemBlogEmail,
};

/** Published on the global context: the document production and this module each need the other. */
export function installEmailController(): void {
  app_global.writeHtmlRapportFileAndSendEmail = writeHtmlRapportFileAndSendEmail;
  app_global.sendOndrelFileEmail = sendOndrelFileEmail;
  app_global.sendEjournalFileEmail = sendEjournalFileEmail;
  app_global.sendPlancheMediasFileEmail = sendPlancheMediasFileEmail;
  app_global.genereItemBlogEmail = genereItemBlogEmail;
  app_global.genereItemBlogEmailTousLesParents = genereItemBlogEmailTousLesParents;
}

installEmailController();

export default emailController;
