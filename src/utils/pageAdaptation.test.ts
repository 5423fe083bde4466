/*
 * Checks which marked elements end up visible after the page adaptation, for combinations of
 * platform, profile and media type. A fresh page is mounted before each test, the platform flags
 * and the profile are set on the shared app_global, then the adaptation runs and visibility is
 * read from computed styles. The flags must be set before the call, since the adaptation reads
 * them while it runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { adaptationPC, hideButtonsToParents } from './pageAdaptation';

/** One element per mark, the combined marks the order of the steps decides, and the parents' About link. */
function mountPage(): void {
  // Replacing the whole body also drops the inline styles and link targets left by an earlier run.
  // The style rule hides the parents' elements from a stylesheet, so clearing their inline display
  // is not enough to show them.
  document.body.innerHTML = `
    <style>.showIfParents { display: none }</style>
    <button id="pc" class="hideIfPC"></button>
    <div id="forPc" class="showIfPC"></div>
    <div id="video" class="showIfvideo"></div>
    <div id="audio" class="showIfaudio" style="display:none"></div>
    <img id="photo" class="hideIfvideoAudio">
    <h3 id="parents" class="showIfParents">Version parents</h3>
    <div id="teacher" class="hideIfParents"></div>
    <button id="capture" class="media-prendre-video"></button>
    <button id="pcTeacher" class="hideIfPC hideIfParents"></button>
    <button id="pcIos" class="hideIfPC hideIfIOS"></button>
    <button id="ios" class="hideIfIOS"></button>
    <div id="titreNavbarEleveList">Ma classe</div>
    <li class="buttonAproposIndex"><a href="about.html">A propos</a></li>
    <button id="inactive" class="showIfParents inactif"></button>
    <ul id="panelGauche">
      <li id="home" class="enseignant" style="display:none">Accueil</li>
      <li id="settings" class="enseignant hideIfParents buttonReglagesIndex" style="display:none">Réglages</li>
    </ul>`;
}

/**
 * The computed style covers both inline and stylesheet hiding, but not a hidden ancestor.
 */
const shown = (id: string) => getComputedStyle(document.getElementById(id)!).display !== 'none';

function state(ids: string[]): Record<string, boolean> {
  return Object.fromEntries(ids.map((id) => [id, shown(id)]));
}

describe('platform adaptation of pages', () => {
  beforeEach(mountPage);

  // Each row lists only the ids it checks. With parents on Android, pcTeacher is first shown as a
  // desktop-marked control, then hidden by the later profile step; inactive stays hidden because
  // its inactif class stops it from being shown.
  it.each<[string, string, boolean, string | undefined, Record<string, boolean>]>([
    ['desktop, teacher, no media', 'electron', false, undefined,
      { pc: false, forPc: true, parents: false, video: true, audio: false, photo: true, pcTeacher: false }],
    ['Android tablet, teacher', 'android', false, undefined,
      { pc: true, forPc: true, parents: false, teacher: true, pcTeacher: true, ios: true }],
    ['Android tablet, parents', 'android', true, undefined,
      { pc: true, parents: true, teacher: false, capture: false, pcTeacher: false, titreNavbarEleveList: false, inactive: false }],
    ['iOS, teacher', 'ios', false, undefined, { pc: true, pcIos: false, ios: false }],
    ['an audio media', 'android', false, 'audio', { video: false, audio: true, photo: false }],
    ['a video media', 'electron', false, 'video', { video: true, audio: false, photo: false }],
    ['a photo media', 'android', false, 'photo', { video: false, audio: false, photo: true }],
    ['a note leaves the media marks as drawn', 'android', false, 'note', { video: true, audio: false, photo: true }],
    ['an unknown type leaves them too', 'android', false, 'toString', { video: true, audio: false, photo: true }],
  ])('%s', (_name, platform, parents, mediaType, expected) => {
    setPlatformFlags(platform);
    app_global.versionParents = parents;
    // The type toString exists on every plain object by inheritance, so only an own-key lookup
    // treats it as unknown and leaves the media marks alone.
    adaptationPC(mediaType);
    expect(state(Object.keys(expected))).toEqual(expected);
  });

  it('on a tablet leaves hidden a desktop-marked control that other code hid', () => {
    setPlatformFlags('android');
    document.getElementById('pc')!.style.display = 'none';
    adaptationPC();
    expect(shown('pc')).toBe(false);
  });

  it('points the About link to the parents’ page, and does nothing on the desktop', () => {
    setPlatformFlags('android');
    hideButtonsToParents();
    // The second call checks that repeating the adaptation changes nothing, as views may run it at
    // each rendering.
    hideButtonsToParents();
    expect(document.querySelector('.buttonAproposIndex a')!.getAttribute('href')).toBe('about-parents.html');
    expect(shown('teacher')).toBe(false);
    // The views hide the teacher's panel entries whenever the teacher is not at the tablet: a parent gets back the ones kept for parents.
    expect(state(['home', 'settings'])).toEqual({ home: true, settings: false });
    // Without a new page, the link and the hidden teacher block from the tablet half would remain
    // and the desktop checks would fail.
    mountPage();
    setPlatformFlags('electron');
    hideButtonsToParents();
    expect(document.querySelector('.buttonAproposIndex a')!.getAttribute('href')).toBe('about.html');
    expect(shown('teacher')).toBe(true);
  });
});
