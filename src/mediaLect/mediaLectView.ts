/**
 * The drawing of the pupil-mode viewer: one media under a first-person
 * title; a video starts at once in full screen.
 */
import Handlebars from 'handlebars';
import { app_global } from '../core/appGlobal';
import { currentPageElement, type Binding } from '../core/pageView';
import type { MediaRecord } from '../shared/types';
import { bindEvents, mediaTemplate } from '../media/mediaView';
import { lecture } from '../media/mediaController';
import audioSource from '../media/mediaEleve.hbs?raw';
import photoSource from './mediaLectPhoto.hbs?raw';
import videoSource from './mediaLectVideo.hbs?raw';
import noteSource from './mediaLectNote.hbs?raw';
import dessinSource from './mediaLectDessin.hbs?raw';
import valeursSource from './mediaLectValeurs.hbs?raw';
import observablesSource from './mediaLectObservables.hbs?raw';

export interface RenderParams {
  model: MediaRecord;
  bindings: readonly Binding[];
}

/** Per media type: its template and its title. */
export const VUES: Readonly<Record<string, { source: string; titre: string }>> = {
  photo: { source: photoSource, titre: 'Ma photo' },
  video: { source: videoSource, titre: 'Ma vidéo' },
  audio: { source: audioSource, titre: 'Mon enregistrement audio' },
  dessin: { source: dessinSource, titre: 'Mon dessin' },
  note: { source: noteSource, titre: 'Ma note' },
};

/**
 * Handlebars keeps partials in one registry for the whole program, so registering them once is
 * enough for later drawings.
 */
let partials = false;

function installPartials(): void {
  if (partials) return;
  partials = true;
  Handlebars.registerPartial('mediaLectValeurs', valeursSource);
  Handlebars.registerPartial('mediaLectObservables', observablesSource);
}

/** The full-screen player of the device: a video element asked for full screen, playing at once. */
async function lireEnPleinEcran(page: HTMLElement, videoURL: string): Promise<void> {
  // The placeholder comes from the video template, so this must run after the content has been
  // drawn.
  const holder = page.querySelector<HTMLElement>('#videoPlaceholder');
  if (!holder) return;
  const video = document.createElement('video');
  video.controls = true;
  // The source is resolved before the element enters the page, so the placeholder keeps its
  // content until then.
  video.src = await lecture(videoURL);
  holder.replaceChildren(video);
  // A refused full screen is ignored, so playing is still tried, inside the page. Where the method
  // does not exist, the whole chain is skipped.
  await video.requestFullscreen?.().catch(() => undefined);
  // If the browser refuses to start by itself, the controls set above still let the pupil start
  // the video.
  await video.play().catch(() => undefined);
}

/**
 * Draws the template and title for the record's type. An unknown type draws neither, yet the
 * bindings are attached and the footer status is set all the same.
 */
export async function render(params: RenderParams): Promise<void> {
  installPartials();
  const media = params.model;
  const page = currentPageElement('mediaLect');
  const vue = VUES[String(media.mediaType)];
  if (page && vue) {
    const content = page.querySelector<HTMLElement>('.mediaLect-page');
    if (content) content.innerHTML = mediaTemplate(vue.source)({ model: media });
    const titre = page.querySelector('.mediaLect-titre');
    if (titre) titre.textContent = vue.titre;
    // Not awaited, so the bindings below are attached without waiting for the source, the full
    // screen or the start of playing.
    if (media.mediaType === 'video') void lireEnPleinEcran(page, String(media.videoURL ?? ''));
  }
  // Comes after the content has been replaced, so the elements just drawn by the template are
  // there to be bound.
  if (page) bindEvents(params.bindings, page);
  app_global.updateFooterStatus('mlev render() OK');
}

export const mediaLectView = { render };
export default mediaLectView;
