/*
 * Checks how the sharing code turns connection state and journal text into a button label, a
 * global sharing status and saved pupil fields, then checks the colour of the status line and the
 * size limit. The connection, the journal read and the database write are replaced by mocks, while
 * journal filtering and standing run for real. By default the mocks mean offline with an
 * unreadable journal, and a test overrides them for one call. The pupil goes in through
 * app_global.eleve_courant, and results are read from the DOM, app_global and that same pupil
 * object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { installJournal } from '../testing/fixtures';
import { installFakePageFramework } from '../testing/fakePageFramework';

vi.mock('../utils/connection', async (original) => ({ ...(await original<object>()), checkConnectionXhr: vi.fn(async () => false) }));
/**
 * vi.mock factories are hoisted above ordinary declarations, so the mock they refer to has to be
 * created in vi.hoisted.
 */
const storage = vi.hoisted(() => ({ readJournalText: vi.fn(async (): Promise<string | null> => null) }));
vi.mock('../utils/shareStorage', async (original) => ({ ...(await original<object>()), readJournalText: storage.readJournalText }));
const model = vi.hoisted(() => ({ updateEleve: vi.fn(async (e: unknown) => e) }));
vi.mock('../sqlite/eleveModel', async (original) => ({ ...(await original<object>()), updateEleve: model.updateEleve }));

const { checkConnectionXhr } = await import('../utils/connection');
const { getSharingStatusAndUpdateButtonLabel, shareTooLarge, updateProgressStatus } = await import('./partageParents');

/**
 * The non-empty eleve_QRcode_url is what makes this pupil count as shared when the journal gives
 * no answer.
 */
const shared = () => ({ id: 'p1', firstName: 'Léa', shareStatus: 'Oui', shareStatusParents: '2025-01-02 08:00:00', eleve_QRcode_url: 'OBX_Léa.qrcode.1.png', eleve_QRcode_downloadURLmasked: 'http://x' });
const button = () => document.querySelector('.shareBrivoloToParentsButtonId')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<a class="shareBrivoloToParentsButtonId">Partager via QRcode</a><div id="statusPlaceholderId"></div><div id="logEleve"></div>';
  installJournal();
  installFakePageFramework();
  // Clears recorded calls but keeps the implementation, so the offline test's "not called" covers
  // that test alone.
  model.updateEleve.mockClear();
});

describe("reading a booklet's standing", () => {
  it('offline, says so and keeps what the last reading stored', async () => {
    const eleve = shared();
    app_global.eleve_courant = eleve;
    await getSharingStatusAndUpdateButtonLabel();
    expect([button(), app_global.sharingStatus, eleve.shareStatus]).toEqual(['Pas de connexion', 'Partagé', 'Oui']);
    expect(model.updateEleve).not.toHaveBeenCalled();
  });

  it('with a journal it cannot read, keeps a shared booklet stoppable', async () => {
    // Online for one call only; the journal mock still resolves to null, which takes the
    // unreadable branch.
    vi.mocked(checkConnectionXhr).mockResolvedValueOnce(true);
    const eleve = shared();
    app_global.eleve_courant = eleve;
    await getSharingStatusAndUpdateButtonLabel();
    expect([button(), app_global.sharingStatus, eleve.shareStatus]).toEqual(['Arrêter le partage', 'Partagé', 'Oui']);
  });

  it.each([
    ['an upload last', ['FICHIER SUR LE SERVEUR'], 'Arrêter le partage (0, ????-??-??)', 'Partagé', 'Oui'],
    ['a download last, the copy still online', ['FICHIER SUR LE SERVEUR', 'FICHIER RECUPERE PAR PARENT'], 'Arrêter le partage (1, 2025-01-02 08:00:01)', 'Partagé', 'Oui'],
    ['no entry', [], 'Partager via QRcode', 'Non partagé', 'Non'],
  ])('with %s', async (_label, ops, text, status, shareStatus) => {
    vi.mocked(checkConnectionXhr).mockResolvedValueOnce(true);
    // The trailing p2 line must be filtered out: counted for p1, it would add a download and turn
    // "no entry" into a shared booklet.
    storage.readJournalText.mockResolvedValueOnce(ops.map((op, i) => `2025-01-02 08:00:0${i}; ${op}; p1_ab.pgp; p1\n`).join('') + '2025-01-03 09:00:00; FICHIER RECUPERE PAR PARENT; p2_cd.pgp; p2\n');
    const eleve = { id: 'p1', shareStatus: 'Non' };
    app_global.eleve_courant = eleve;
    await getSharingStatusAndUpdateButtonLabel();
    expect([button(), app_global.sharingStatus, eleve.shareStatus]).toEqual([text, status, shareStatus]);
    // The pupil is saved even without an entry, unlike in the offline case.
    expect(model.updateEleve).toHaveBeenCalledWith(eleve);
  });
});

describe('the status line', () => {
  it.each([
    ['Envoi vers serveur : en pause', 'red'],
    ['Envoi vers serveur en cours :12.00%', 'green'],
    ['status: dossier prêt', 'green'],
    ['tout est ok', 'red'],
  ])('shows %s in %s', async (text, colour) => {
    // Fake timers must be in place before the call, which schedules its write with the default 500
    // ms delay.
    vi.useFakeTimers();
    updateProgressStatus(text);
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    const el = document.getElementById('statusPlaceholderId')!;
    expect([el.textContent, el.style.color]).toEqual([text, colour]);
  });
});

describe('the weight of a shared book', () => {
  it.each([
    ['a book of the largest size', 400 * 1024 * 1024, undefined],
    [
      'a book one byte heavier',
      400 * 1024 * 1024 + 1,
      "Le carnet chiffré pèse 401 Mo, plus que les 400 Mo qu'un partage permet : il n'a pas été envoyé. Retirez des vidéos du carnet, puis partagez à nouveau.",
    ],
  ])('%s', (_label, bytes, refusal) => {
    // The limit is inclusive: 419430400 bytes pass, and one more is rounded up to 401 Mo in the
    // message.
    expect(shareTooLarge(bytes)).toBe(refusal);
  });
});
