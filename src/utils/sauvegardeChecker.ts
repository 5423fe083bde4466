/**
 * The report of one backup run: for each kind of file, how many the backup
 * listed and how many were really copied. Each kind is counted on its own
 * line (an avatar listed among the photos counts as an avatar, a video
 * thumbnail as a thumbnail), so that every line reads saved over listed for
 * the same files.
 */
import { app_global } from '../core/appGlobal';
import { escapeHtml } from './sanitizeHtml';
import type { BackupMediaReport, MediaFileType } from '../shared/types';

export interface MessageEspaceDisque {
  couleur: string;
  message: string;
}

/** What the free-space query of the dashboards gives: the internal storage's message, the desktop's data folder disk. */
export type DiskSpaceQuery = () => Promise<{ messageEspaceDisqueInterne?: Partial<MessageEspaceDisque> } | undefined>;

let diskSpaceQuery: DiskSpaceQuery | undefined;

/** The start-up hands the dashboards' disk-space query in here (the dashboards sit above the services). */
export function setDiskSpaceQuery(query: DiskSpaceQuery | undefined): void {
  diskSpaceQuery = query;
}

const NO_DISK_INFO: MessageEspaceDisque = { couleur: 'orange', message: "Problème de récupération espace disque. Pas d'info disponible" };

/** A file that was to be saved and is not in the backup. */
export interface EchecSauvegarde {
  type: string;
  link: string;
  reason: string;
}

type SavedCount = 'nbPhotosDsSauvegarde' | 'nbVideosDsSauvegarde' | 'nbAudiosDsSauvegarde' | 'nbSignaturesDsSauvegarde' | 'nbLogosDsSauvegarde' | 'nbAvatarsDsSauvegarde' | 'nbVignettesDsSauvegarde';

/** The report's count of files saved, for each kind of file. */
const SAVED_COUNT: Partial<Record<MediaFileType, SavedCount>> = {
  photo: 'nbPhotosDsSauvegarde',
  video: 'nbVideosDsSauvegarde',
  audio: 'nbAudiosDsSauvegarde',
  signature: 'nbSignaturesDsSauvegarde',
  logo: 'nbLogosDsSauvegarde',
  avatar: 'nbAvatarsDsSauvegarde',
  vignette: 'nbVignettesDsSauvegarde',
};

export class SauvegardeChecker implements BackupMediaReport {
  nbMediasTrouves = 0;
  nbPhotosAsauvegarder = 0;
  nbVideosAsauvegarder = 0;
  nbAudiosAsauvegarder = 0;
  nbSignaturesAsauvegarder = 0;
  nbLogosAsauvegarder = 0;
  nbAvatarsAsauvegarder = 0;
  nbVignettesAsauvegarder = 0;
  nbNotesAsauvegarder = 0;
  nbPhotosDsSauvegarde = 0;
  nbVideosDsSauvegarde = 0;
  nbAudiosDsSauvegarde = 0;
  nbSignaturesDsSauvegarde = 0;
  nbLogosDsSauvegarde = 0;
  nbAvatarsDsSauvegarde = 0;
  nbVignettesDsSauvegarde = 0;
  nbNotesDsSauvegarde = 0;
  messageEspaceDisque: MessageEspaceDisque | '' = '';
  echecs: EchecSauvegarde[] = [];

  addPhotoAsauvegarder(): void {
    this.nbPhotosAsauvegarder++;
  }
  addVideoAsauvegarder(): void {
    this.nbVideosAsauvegarder++;
  }
  addAudioAsauvegarder(): void {
    this.nbAudiosAsauvegarder++;
  }
  addSignatureAsauvegarder(): void {
    this.nbSignaturesAsauvegarder++;
  }
  addLogoAsauvegarder(): void {
    this.nbLogosAsauvegarder++;
  }
  addAvatarAsauvegarder(): void {
    this.nbAvatarsAsauvegarder++;
  }
  addVignetteAsauvegarder(): void {
    this.nbVignettesAsauvegarder++;
  }
  addNoteAsauvegarder(): void {
    this.nbNotesAsauvegarder++;
  }
  addPhotoDsSauvegarde(): void {
    this.nbPhotosDsSauvegarde++;
  }
  addVideoDsSauvegarde(): void {
    this.nbVideosDsSauvegarde++;
  }
  addAudioDsSauvegarde(): void {
    this.nbAudiosDsSauvegarde++;
  }
  addSignatureDsSauvegarde(): void {
    this.nbSignaturesDsSauvegarde++;
  }
  addLogoDsSauvegarde(): void {
    this.nbLogosDsSauvegarde++;
  }
  addAvatarDsSauvegarde(): void {
    this.nbAvatarsDsSauvegarde++;
  }
  addVignetteDsSauvegarde(): void {
    this.nbVignettesDsSauvegarde++;
  }
  addNoteDsSauvegarde(): void {
    this.nbNotesDsSauvegarde++;
  }

  /** Counts one file listed, by its kind. */
  addToSaveFromType(type: string): void {
    const add: Record<string, () => void> = {
      photo: () => this.addPhotoAsauvegarder(),
      video: () => this.addVideoAsauvegarder(),
      audio: () => this.addAudioAsauvegarder(),
      avatar: () => this.addAvatarAsauvegarder(),
      signature: () => this.addSignatureAsauvegarder(),
      logo: () => this.addLogoAsauvegarder(),
      vignette: () => this.addVignetteAsauvegarder(),
    };
    add[type]?.();
  }

  /** Counts one file copied, by its kind; a note (no file) changes nothing. */
  addFromType(type: string): void {
    const add: Record<string, () => void> = {
      photo: () => this.addPhotoDsSauvegarde(),
      video: () => this.addVideoDsSauvegarde(),
      audio: () => this.addAudioDsSauvegarde(),
      avatar: () => this.addAvatarDsSauvegarde(),
      signature: () => this.addSignatureDsSauvegarde(),
      logo: () => this.addLogoDsSauvegarde(),
      vignette: () => this.addVignetteDsSauvegarde(),
    };
    add[type]?.();
  }

  /** A file of the kind that was to be saved and could not be: to save, never saved, with its reason. */
  addEchecFromType(type: MediaFileType, link: string, reason: string): void {
    this.addToSaveFromType(type);
    this.echecs.push({ type, link, reason });
  }

  /** A file counted as copied that did not reach the backup after all: not saved, with its reason. */
  addPerteFromType(type: MediaFileType, link: string, reason: string): void {
    const field = SAVED_COUNT[type];
    if (field && this[field] > 0) this[field]--;
    this.echecs.push({ type, link, reason });
  }

  /** Files to save that are not in the backup, over every kind. */
  missingFiles(): number {
    return (
      this.nbPhotosAsauvegarder - this.nbPhotosDsSauvegarde +
      (this.nbVideosAsauvegarder - this.nbVideosDsSauvegarde) +
      (this.nbAudiosAsauvegarder - this.nbAudiosDsSauvegarde) +
      (this.nbSignaturesAsauvegarder - this.nbSignaturesDsSauvegarde) +
      (this.nbLogosAsauvegarder - this.nbLogosDsSauvegarde) +
      (this.nbAvatarsAsauvegarder - this.nbAvatarsDsSauvegarde) +
      (this.nbVignettesAsauvegarder - this.nbVignettesDsSauvegarde)
    );
  }

  /** The free-space message of the internal disk; the desktop gets an empty orange line. Never rejects. */
  async getEspaceDisque(): Promise<void> {
    if (app_global.isElectron && !diskSpaceQuery) {
      this.messageEspaceDisque = { couleur: 'orange', message: '' };
      return;
    }
    try {
      const record = diskSpaceQuery ? await diskSpaceQuery() : undefined;
      const internal = record?.messageEspaceDisqueInterne;
      this.messageEspaceDisque = internal
        ? { couleur: String(internal.couleur ?? ''), message: String(internal.message ?? '') }
        : diskSpaceQuery
          ? ''
          : NO_DISK_INFO;
    } catch {
      this.messageEspaceDisque = NO_DISK_INFO;
    }
  }

  /**
   * The report's text. A backup that leaves files out says so first, in plain
   * words, with where its archive goes (`archive`, when the run knows it).
   */
  show(archive?: string): string {
    const m = this.messageEspaceDisque;
    const couleur = m && typeof m === 'object' ? m.couleur || '' : '';
    const message = m && typeof m === 'object' ? m.message || '' : '';
    const missing = Math.max(this.missingFiles(), this.echecs.length);
    const warning =
      missing > 0
        ? "<p class='rouge2'>Attention : " +
          (missing === 1 ? "1 fichier n'a pas pu être mis" : `${missing} fichiers n'ont pas pu être mis`) +
          ' dans cette sauvegarde (liste ci-dessous) : ils manqueront si vous la restaurez.' +
          (archive ? '<br/>La sauvegarde est enregistrée quand même dans : ' + escapeHtml(archive) : '') +
          '</p>'
        : '';
    return (
      warning +
      '<p>Bilan de la sauvegarde : ' +
      '<br/>(sauvegardés/total)' +
      '<br/>nb élèves : ' + String(app_global.nbEleves) +
      '<br/>nb avatars : ' + this.nbAvatarsDsSauvegarde + '/' + this.nbAvatarsAsauvegarder +
      '<br/>nb medias trouvés : ' + this.nbMediasTrouves +
      '<br/>nb photos : ' + this.nbPhotosDsSauvegarde + '/' + this.nbPhotosAsauvegarder +
      '<br/>nb videos : ' + this.nbVideosDsSauvegarde + '/' + this.nbVideosAsauvegarder +
      '<br/>nb vignettes videos : ' + this.nbVignettesDsSauvegarde + '/' + this.nbVignettesAsauvegarder +
      '<br/>nb audios : ' + this.nbAudiosDsSauvegarde + '/' + this.nbAudiosAsauvegarder +
      '<br/>nb notes : ' + this.nbNotesDsSauvegarde + '/' + this.nbNotesAsauvegarder +
      '<br/>nb signatures : ' + this.nbSignaturesDsSauvegarde + '/' + this.nbSignaturesAsauvegarder +
      '<br/>nb logos : ' + this.nbLogosDsSauvegarde + '/' + this.nbLogosAsauvegarder +
      this.echecs.map((e) => '<br/>non sauvegardé (' + escapeHtml(e.type) + ') : ' + escapeHtml(lastPart(e.link)) + ' : ' + escapeHtml(e.reason)).join('') +
      "<br/><span class='" + escapeHtml(couleur) + "'>" + escapeHtml(message) + '</span>' +
      '</p>'
    );
  }
}

function lastPart(link: string): string {
  return link.slice(link.lastIndexOf('/') + 1);
}

export default SauvegardeChecker;
