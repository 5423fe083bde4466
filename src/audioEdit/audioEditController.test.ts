/*
 * Checks the audio recorder from opening the popup to the stored record, with a scripted
 * microphone and speaker, a test device whose files are really written, and a test database. setUp
 * places these in app_global and in the media layer before the popup is opened. A first audioStart
 * begins a take and the next one stops and stores it; the tests then read the audio folder, the
 * medias table, the dialogs and the exported state. Timers and the date are faked while file work
 * runs in real time, so the helpers settle and until bridge the two clocks.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { FakePageFramework, installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { failingHandle, openTestStore, rows } from '../testing/storeFixtures';
import { encodeWav, setAudioBackend, type AudioBackend, type PlaybackSession } from '../platform/media';
import type { CatalogueCompetences, Domaine, OpenedModal } from '../shared/types';
import { parcourirArbre } from '../sqlite/competenceModel';
import type { Database } from 'sql.js';
import {
  MESSAGE_ECHEC_BASE,
  MESSAGE_ECHEC_FICHIER,
  audioStart,
  enregistrementEnCours,
  hideBoutons_audio_OK_KO,
  init,
  ouvertureTerminee,
  saveAudio,
  state,
} from './audioEditController';
import { popupElement } from './audioEditView';

/** A framework whose popups are really in the page, as the recorder's controls must be found there. */
class PagePopups extends FakePageFramework {
  /**
   * Puts the popup's root element in the document, so that popupElement and the button queries
   * work on real nodes. close removes the node without sending popup:closed; the test that needs
   * this event dispatches it itself.
   */
  override popup(html: string): OpenedModal | undefined {
    const holder = document.createElement('div');
    holder.innerHTML = html.trim();
    const el = holder.firstElementChild as HTMLElement;
    document.body.append(el);
    return { el, close: () => el.remove() };
  }
}

/** The microphone and the speaker, driven by the test. */
class FakeAudio implements AudioBackend {
  sessions = 0;
  aborted = 0;
  /**
   * When set, record throws this text before counting a session, so sessions holds granted
   * recordings only.
   */
  refuse: string | undefined;
  playbacks: PlaybackSession[] = [];
  async record() {
    if (this.refuse) throw new Error(this.refuse);
    this.sessions += 1;
    // The number is copied here so that a take keeps its own text even if a later session starts
    // before it is stopped. Take 1 yields "son numéro 1", which lets a test tell whose sound a
    // file holds.
    const n = this.sessions;
    return {
      stop: async () => new Blob([`son numéro ${n}`], { type: 'audio/webm' }),
      abort: () => {
        this.aborted += 1;
      },
    };
  }
  /**
   * Ignores the recorded sound and encodes four fixed samples, so a converted file can be
   * recognised by its WAV header but not by its take.
   */
  async toWav() {
    return encodeWav({ numberOfChannels: 1, sampleRate: 8000, length: 4, getChannelData: () => new Float32Array([0, 0.5, -0.5, 1]) });
  }
  player(): PlaybackSession {
    // The fixed 2.6 s differs from the durations the tests expect, which shows that audioDuree
    // comes from the counted seconds and not from the player.
    const session: PlaybackSession = { start: async () => undefined, stop: () => undefined, duration: () => 2.6 };
    this.playbacks.push(session);
    return session;
  }
}

/**
 * Both observables start with an empty pd, which the tests read as not ticked. One serves as the
 * grid's observable, the other as the workshop's default.
 */
function catalogue(): CatalogueCompetences {
  return {
    competences: [
      {
        domaine_intitule: 'Langage',
        domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ preuves: [{ pid: 'LNG.ORA.1.02', pd: '' }, { pid: 'obx.atelier', pd: '' }] }] }],
      },
    ] as Domaine[],
  };
}

let device: TestDevice;
let f7: PagePopups;
let audio: FakeAudio;
let db: Database;
const refreshPage = vi.fn();

async function audios(): Promise<string[]> {
  const dir = await device.hostPath(app_global.filesBaseDir + '/brivolo/audios/');
  // A folder that does not exist yet counts as no recordings, so the tests can expect an empty
  // list before anything was written.
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

/** How long, in real time, the device may take on a loaded machine before a wait gives up: well under the test's own limit. */
const DEVICE_PATIENCE_MS = 20_000;

/** Lets fake time pass while the device's files are really written. */
async function settle(work: Promise<unknown>): Promise<void> {
  // Each turn gives 50 ms to the faked timers, then one real setImmediate turn in which file work
  // can complete. performance is not faked, so the patience is measured in real time. The last
  // await passes on a failure of the work.
  let done = false;
  void work.finally(() => (done = true));
  const start = performance.now();
  while (!done && performance.now() - start < DEVICE_PATIENCE_MS) {
    await vi.advanceTimersByTimeAsync(50);
    await new Promise((r) => setImmediate(r));
  }
  await work;
}

/** Waits, in real time, until the condition holds (the device answers on its own schedule). */
async function until(condition: () => boolean): Promise<void> {
  // Fake time stands still here, so the seconds counter does not move during the wait. The final
  // expect turns a wait that gave up into a test failure.
  const start = performance.now();
  while (!condition() && performance.now() - start < DEVICE_PATIENCE_MS) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

async function open(): Promise<void> {
  init();
  await settle(ouvertureTerminee());
  expect(popupElement()).toBeDefined();
}

async function record(seconds: number): Promise<void> {
  const started = audio.sessions;
  audioStart();
  // The counter must not be advanced before the microphone has answered. A refusal adds no
  // session, so it is counted as 1 here: 0 + 1 > 0 ends the wait at once.
  await until(() => audio.sessions + (audio.refuse ? 1 : 0) > started);
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  audioStart();
  await settle(enregistrementEnCours());
}

async function setUp(platform: 'android' | 'ios'): Promise<void> {
  // setImmediate and performance are left out of this list because settle and until need them to
  // run in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-05T09:07:03'));
  installJournal();
  device = await installTestDevice(platform);
  setPlatformFlags(platform === 'ios' ? 'iOS' : 'Android');
  const files = device.bridge.file;
  // The base directory must not end with a slash, as the paths are built by appending
  // "/brivolo/audios/". On iOS the last character is therefore cut off.
  app_global.filesBaseDir = platform === 'ios' ? files.documentsDirectory!.slice(0, -1) : files.externalApplicationStorageDirectory + 'files';
  app_global.prefixeFichiers = platform === 'ios' ? files.applicationDirectory + 'www/' : 'file:///android_asset/www/';
  f7 = new PagePopups();
  app_global.f7 = f7;
  app_global.mainView = { refreshPage } as unknown as typeof app_global.mainView;
  app_global.competencesGlobale = catalogue();
  app_global.eleveIdCourant = '12';
  app_global.elevePrenomNomCourant = 'Léa Martin';
  audio = new FakeAudio();
  setAudioBackend(audio);
  ({ db } = await openTestStore());
}

afterEach(async () => {
  setAudioBackend(undefined);
  refreshPage.mockReset();
  document.body.innerHTML = '';
  // The desktop test does not call setUp, so device is undefined when that test runs alone.
  await device?.remove();
});

function storedMedia(): Record<string, unknown>[] {
  return rows(db, 'SELECT media FROM medias').map((r) => JSON.parse(String(r.media)) as Record<string, unknown>);
}

// On Android the file holds the recorded bytes as they are; on iOS it holds the output of toWav.
// The extension follows the platform.
describe.each([
  ['android', '.mp3'],
  ['ios', '.wav'],
] as const)('audio recorder on %s', (platform, ext) => {
  beforeEach(() => setUp(platform));

  it.each([
    [3, '3'],
    [0, '0'],
  ])('stores a recording of %i counted seconds at once, with its own file', async (seconds, duree) => {
    await open();
    // The file name is already chosen when the popup opens, before any recording. In the pattern,
    // the backslash placed before the extension escapes its dot, giving \.mp3 or \.wav.
    expect(state.audio_file).toMatch(new RegExp(`/brivolo/audios/ondrel_enreg_audio_\\d+\\${ext}$`));
    await record(seconds);
    const [file] = await audios();
    expect(file).toMatch(new RegExp(`^ondrel_enreg_audio_\\d+\\${ext}$`));
    const bytes = await readFile(join(await device.hostPath(app_global.filesBaseDir + '/brivolo/audios/'), file!));
    // A WAV file has "RIFF" in bytes 0 to 3 and "WAVE" in bytes 8 to 11; the size field between
    // them is skipped.
    if (platform === 'ios') expect(bytes.subarray(0, 4).toString('latin1') + bytes.subarray(8, 12).toString('latin1')).toBe('RIFFWAVE');
    else expect(bytes.toString('utf8')).toBe('son numéro 1');
    const [media] = storedMedia();
    expect(media).toMatchObject({
      mediaType: 'audio',
      mediaIconName: 'tune_fill',
      audioDuree: duree,
      mediaName: `enregistrement audio (${duree} s)`,
      mediaEleveIdTab: [{ id: '12', prenomNom: 'Léa Martin' }],
      mediaEleveId: '12',
      mediaPrenomNomEleve: 'Léa Martin',
    });
    expect(String(media!.audioURL).endsWith('/' + file)).toBe(true);
    expect(media!.mediaURL).toBe(app_global.prefixeFichiers + 'img/audio.png');
    expect(app_global.eleve_courant).toEqual({ id: '12' });
    expect(popupElement()).toBeUndefined();
    expect(refreshPage).toHaveBeenCalledTimes(1);
  });
});

describe('audio recorder, one recording one record', () => {
  beforeEach(() => setUp('android'));

  it('counts seconds while recording and plays the recording back after its file is written', async () => {
    await open();
    audioStart();
    await until(() => audio.sessions === 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(popupElement()!.querySelector('.bouton_audio_timer')!.textContent).toBe('Enregistrement en cours : \n\n2 s');
    expect(popupElement()!.querySelector('.bouton_audio_start .obx-icone')!.getAttribute('data-glyph')).toBe('pause_fill');
    audioStart();
    // The store holds the popup open for its notice; the playback starts meanwhile.
    await until(() => audio.playbacks.length === 1);
    // The playback runs while the take is still being stored, so the test must still settle the
    // store before it ends.
    expect(state.flagLecture).toBe(true);
    await settle(enregistrementEnCours());
  });

  it('stores nothing more when OK follows the stop', async () => {
    await open();
    await record(1);
    // record has already stored the take on the stop, so OK must not insert a second row or write
    // a second file.
    saveAudio();
    await settle(enregistrementEnCours());
    expect(storedMedia()).toHaveLength(1);
    expect(await audios()).toHaveLength(1);
  });

  it('records into a new file after KO, leaving the stored recording as it is', async () => {
    await open();
    audioStart();
    await until(() => audio.sessions === 1);
    audioStart();
    // Kept before KO, because KO replaces state.audio_file at once.
    const first = state.audio_file;
    // KO before the store has closed the popup.
    await until(() => audio.playbacks.length === 1);
    hideBoutons_audio_OK_KO();
    expect(state.audio_file).not.toBe(first);
    await settle(enregistrementEnCours());
    await open();
    await record(2);
    const files = await audios();
    expect(files).toHaveLength(2);
    const dir = await device.hostPath(app_global.filesBaseDir + '/brivolo/audios/');
    expect(await readFile(join(dir, first.slice(first.lastIndexOf('/') + 1)), 'utf8')).toBe('son numéro 1');
    // The first take was stopped with no fake time elapsed, hence "0"; the second counted two
    // seconds.
    expect(storedMedia().map((m) => m.audioDuree)).toEqual(['0', '2']);
  });

  it('a new take after KO, while the first one is still being stored, is stored too and keeps the popup open', async () => {
    await open();
    audioStart();
    await until(() => audio.sessions === 1);
    audioStart();
    await until(() => audio.playbacks.length === 1);
    hideBoutons_audio_OK_KO();
    audioStart();
    await until(() => audio.sessions === 2);
    // The first take's store ends during the second take: the popup stays.
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => storedMedia().length === 1);
    expect(popupElement()).toBeDefined();
    audioStart();
    await settle(enregistrementEnCours());
    expect(storedMedia().map((m) => m.audioDuree).sort()).toEqual(['0', '3']);
    expect(await audios()).toHaveLength(2);
    expect(popupElement()).toBeUndefined();
  });

  it('"Annuler" while recording keeps no file, no record and no running counter', async () => {
    await open();
    audioStart();
    await until(() => audio.sessions === 1);
    await vi.advanceTimersByTimeAsync(1500);
    // The checks that follow run without waiting, so the popup, the session, the flag and the
    // counter must be dealt with inside the click itself.
    popupElement()!.querySelector<HTMLElement>('.audio-annuler')!.click();
    expect(popupElement()).toBeUndefined();
    expect(audio.aborted).toBe(1);
    expect(state.recordingFlag).toBe(false);
    expect(state.timerAudioID).toBeUndefined();
    expect(await audios()).toEqual([]);
    expect(storedMedia()).toEqual([]);
  });

  it('a refused insert leaves no file and says so; the page is not refreshed', async () => {
    // Replaced after setUp has opened the store, so the insert made when the take is stopped is
    // the call that fails.
    (app_global.obxDBObj as { dbRef: unknown }).dbRef = failingHandle('UNIQUE constraint failed');
    await open();
    await record(1);
    expect(await audios()).toEqual([]);
    expect(f7.dialogs.map((d) => d.text)).toEqual([expect.stringContaining(MESSAGE_ECHEC_BASE)]);
    expect(refreshPage).not.toHaveBeenCalled();
  });

  it('never writes over an existing file: the write fails, nothing is stored, the other file stays', async () => {
    await open();
    const dir = await device.hostPath(app_global.filesBaseDir + '/brivolo/audios/');
    audioStart();
    await until(() => audio.sessions === 1);
    // The name is known before the stop, which lets the test put another file in its place while
    // the recording is still running.
    const name = state.audio_file.slice(state.audio_file.lastIndexOf('/') + 1);
    await writeFile(join(dir, name), 'autre enregistrement');
    audioStart();
    await settle(enregistrementEnCours());
    expect(await readFile(join(dir, name), 'utf8')).toBe('autre enregistrement');
    expect(storedMedia()).toEqual([]);
    expect(f7.dialogs.map((d) => d.text)).toContain(MESSAGE_ECHEC_FICHIER);
  });

  it('a refused microphone: the alert with the code, the counter stops, the next press stores nothing', async () => {
    audio.refuse = 'Accès au micro refusé';
    await open();
    audioStart();
    await until(() => f7.dialogs.length === 1);
    expect(f7.dialogs[0]).toMatchObject({ title: 'audio', text: 'Probleme ! 1' });
    expect(state.timerAudioID).toBeUndefined();
    // The flag stays set after a refusal, so the next press acts as a stop and not as a new
    // attempt. With no session there is no sound to write, and the file failure message is shown.
    expect(state.recordingFlag).toBe(true);
    audioStart();
    await settle(enregistrementEnCours());
    expect(storedMedia()).toEqual([]);
    expect(f7.dialogs.map((d) => d.text)).toContain(MESSAGE_ECHEC_FICHIER);
  });

  it('from the grid: the grid observable ticked, the cell updated, the grid context emptied, no reload', async () => {
    const soft = vi.fn();
    Object.assign(app_global, { softUpdateGrilleSuivi: soft });
    app_global.grilleSuiviEleveId = '12';
    app_global.grilleSuiviPreuveId = 'LNG.ORA.1.02';
    // The workshop number is an index into the default observables: index 3 holds "obx.atelier",
    // so this one is ticked along with the grid's own.
    app_global.atelierCourant = 3;
    app_global.grilleSuiviPreuveIdDefautTab = ['', '', '', 'obx.atelier'];
    await open();
    await record(1);
    const [media] = storedMedia();
    const ticks = [...parcourirArbre((media!.mediaCompetences as CatalogueCompetences).competences)].filter((p) => p.preuve.pd).map((p) => p.preuve.pid);
    expect(ticks.sort()).toEqual(['LNG.ORA.1.02', 'obx.atelier']);
    // The workshop tick is in the stored change mark.
    expect((media!.mediaCompetences as { lastChange?: unknown }).lastChange).toMatch(/^\d\d\/\d\d\/\d{4} /);
    // The last argument is the cell's id: the pupil, a dash, and the observable with its dots
    // turned into dashes, so 12 and LNG.ORA.1.02 give 12-LNG-ORA-1-02.
    expect(soft).toHaveBeenCalledWith('12', 'LNG.ORA.1.02', expect.objectContaining({ mediaType: 'audio' }), '12-LNG-ORA-1-02');
    expect([app_global.grilleSuiviEleveId, app_global.grilleSuiviPreuveId]).toEqual(['', '']);
    expect(refreshPage).not.toHaveBeenCalled();
  });

  it('the late end of an earlier popup’s closing leaves the new recorder working', async () => {
    await open();
    const first = popupElement()!;
    await record(1);
    await open();
    // The event comes from the old element after the second popup has opened. Its handler must not
    // clear the new recorder's state, or the next take would be lost.
    first.dispatchEvent(new Event('popup:closed'));
    expect(popupElement()).toBeDefined();
    await record(1);
    expect(storedMedia()).toHaveLength(2);
  });

  // In the first row a default exists at index 1 but the current workshop is 0; in the second,
  // workshop 1 is current but its default is empty.
  it.each([
    ['no workshop', 0, ['', 'obx.atelier']],
    ['a workshop without a default observable', 1, ['', '']],
  ])('%s: no observable is ticked', async (_case, atelier, defaults) => {
    app_global.atelierCourant = atelier;
    app_global.grilleSuiviPreuveIdDefautTab = defaults;
    await open();
    await record(1);
    const [media] = storedMedia();
    expect([...parcourirArbre((media!.mediaCompetences as CatalogueCompetences).competences)].filter((p) => p.preuve.pd)).toEqual([]);
    expect(refreshPage).toHaveBeenCalledTimes(1);
  });

  it('without a current pupil the record names nobody', async () => {
    app_global.eleveIdCourant = 0;
    app_global.elevePrenomNomCourant = '';
    await open();
    await record(1);
    // The id 0 means no pupil: it is stored as an empty string, not as "0", and eleve_courant gets
    // no id at all.
    expect(storedMedia()[0]).toMatchObject({ mediaEleveIdTab: [], mediaEleveId: '' });
    expect(app_global.eleve_courant).toEqual({});
  });
});

describe('audio recorder on the desktop', () => {
  it('opens nothing', async () => {
    installFakePageFramework();
    setPlatformFlags('electron');
    init();
    // Resolves even though nothing was opened, so a caller can await it on the desktop too.
    await ouvertureTerminee();
    expect(popupElement()).toBeUndefined();
    expect((app_global.f7 as FakePageFramework).popups).toEqual([]);
  });
});
