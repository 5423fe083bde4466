/*
 * Pins down how lines are added to the sharing journal and how a pupil's entries are read back
 * from it. The append tests run against an in-memory journal whose generation number rises with
 * each write, so a change made by another device can be simulated between two steps. The remaining
 * tests work on plain text: filtering by pupil, summing up the state of a share, and listing
 * entries on the page.
 */
import { describe, expect, it } from 'vitest';
import { appendJournalLine, fileNameFromUrl, filterJournal, journalLine, shownEntry, standingOf, updateLogWithMsg, type JournalObject } from './shareJournal';

/** A journal in memory; `meddle` runs once between a read and the write that follows, like another device. */
function memoryJournal(initial: string | null, options: { meddle?: (j: { text: string | null; gen: number }) => void; failRead?: boolean } = {}) {
  // Generation 0 goes with an absent journal and 1 with an existing one; both read() and
  // generation() report an absent journal as null.
  const state = { text: initial, gen: initial === null ? 0 : 1 };
  let meddle = options.meddle;
  const journal: JournalObject = {
    async read() {
      if (options.failRead) throw new Error('réseau');
      return state.text === null ? null : { text: state.text, generation: String(state.gen) };
    },
    async generation() {
      // The interference happens before the generation is returned, so a caller that read
      // generation 1 now gets 2. It is cleared first, so a second attempt finds a steady journal.
      if (meddle) {
        const m = meddle;
        meddle = undefined;
        m(state);
      }
      return state.text === null ? null : String(state.gen);
    },
    // The whole text is replaced without comparing generations, so a line lost by the caller would
    // be missing from the final state.
    async write(text) {
      state.text = text;
      state.gen++;
    },
  };
  return { journal, state };
}

/**
 * Months count from zero, so 4 is May. The date is built from local time parts, matching the hour
 * expected in the written line.
 */
const L = (op: string, id = 'p1') => journalLine(op, 'p1_ab.pgp', id, new Date(2025, 4, 9, 19, 54, 36));

describe('appending to the sharing journal', () => {
  it.each([
    ['creates the journal with its first line', null, 'created', L('fichier sur le serveur')],
    ['adds the line at the end', L('FICHIER SUR LE SERVEUR'), 'updated', L('FICHIER SUR LE SERVEUR') + L('EFFACEMENT DU SERVEUR')],
    ['ends a last line that has no line feed first', 'ancienne ligne', 'updated', 'ancienne ligne\n' + L('EFFACEMENT DU SERVEUR')],
  ])('%s', async (_label, initial, outcome, after) => {
    const { journal, state } = memoryJournal(initial);
    const line = initial === null ? L('fichier sur le serveur') : L('EFFACEMENT DU SERVEUR');
    expect(await appendJournalLine(journal, line)).toBe(outcome);
    expect(state.text).toBe(after);
  });

  // The other device's line must end up between the first line and the new one, which requires the
  // append to work from the text as it stands after the interference.
  it("keeps another device's line written between the read and the write", async () => {
    const theirs = L('FICHIER RECUPERE PAR PARENT');
    const { journal, state } = memoryJournal(L('FICHIER SUR LE SERVEUR'), {
      meddle: (j) => {
        j.text += theirs;
        j.gen++;
      },
    });
    await appendJournalLine(journal, L('EFFACEMENT DU SERVEUR'));
    expect(state.text).toBe(L('FICHIER SUR LE SERVEUR') + theirs + L('EFFACEMENT DU SERVEUR'));
  });

  it('never replaces a journal it cannot read', async () => {
    const { journal, state } = memoryJournal(L('FICHIER SUR LE SERVEUR'), { failRead: true });
    await expect(appendJournalLine(journal, L('EFFACEMENT DU SERVEUR'))).rejects.toThrow('réseau');
    expect(state.text).toBe(L('FICHIER SUR LE SERVEUR'));
  });

  it('writes the line in its fixed form, the operation in capitals', () => {
    expect(L('fichier sur le serveur')).toBe('2025-05-09 19:54:36; FICHIER SUR LE SERVEUR; p1_ab.pgp; p1\n');
    expect(fileNameFromUrl('http://h/v0/b/b/o/uploads%2Fdev%2Fp1_ab.pgp?alt=media&token=t')).toBe('p1_ab.pgp');
  });
});

describe("a pupil's entries", () => {
  // Pupil p1 has an upload, a download and a deletion, the last with a surplus fifth field; p2 has
  // a single upload. The empty last element makes the text end with a line feed.
  const journal = [
    '2025-01-01 10:00:00; FICHIER SUR LE SERVEUR; a.pgp; p1',
    '2025-01-01 10:00:01; FICHIER SUR LE SERVEUR; b.pgp; p2',
    '2025-01-02 08:00:00; FICHIER RECUPERE PAR PARENT; a.pgp; p1',
    '2025-01-02 08:00:05; EFFACEMENT DU SERVEUR; a.pgp; p1; extra',
    '',
  ].join('\n');

  it('keeps only the lines of the pupil, and says so when there is none', () => {
    expect(filterJournal(journal, 'p2')).toEqual(['2025-01-01 10:00:01; FICHIER SUR LE SERVEUR; b.pgp; p2']);
    expect(filterJournal(journal, 'p9')).toEqual(['Pas encore de partage pour cet élève']);
    expect(shownEntry('2025-01-02 08:00:05; EFFACEMENT DU SERVEUR; a.pgp; p1; extra')).toBe('2025-01-02 08:00:05; EFFACEMENT DU SERVEUR; a.pgp; p1');
  });

  // The last field follows the final entry, while n and d follow the downloads. For the deleted
  // file, d is therefore 08:00:00, the time of the download, not 08:00:05, the time of the
  // deletion. Without a download the date is made of question marks.
  it.each([
    ['never shared', ['Pas encore de partage pour cet élève'], { last: 'none', n: 0, d: '????-??-??' }],
    ['shared, not fetched', ['2025-01-01 10:00:00; FICHIER SUR LE SERVEUR; a.pgp; p1'], { last: 'upload', n: 0, d: '????-??-??' }],
    ['fetched and deleted', filterJournal(journal, 'p1'), { last: 'delete', n: 1, d: '2025-01-02 08:00:00' }],
    ['fetched, the copy still online', filterJournal(journal, 'p1').slice(0, 2), { last: 'download', n: 1, d: '2025-01-02 08:00:00' }],
  ])('%s', (_label, entries, standing) => {
    expect(standingOf(entries)).toEqual(standing);
  });

  // Only one of the two list ids exists on this page, so the absent one has to be passed over. The
  // b tag must appear literally in the text and create no element.
  it('shows entries as text, without the pupil id', () => {
    document.body.innerHTML = '<ul id="logEleve"></ul>';
    updateLogWithMsg(['2025-01-01 10:00:00; <b>X</b>; a.pgp; p1'], ['scanLog', 'logEleve']);
    const li = document.querySelector('#logEleve li')!;
    expect(li.textContent).toBe('2025-01-01 10:00:00; <b>X</b>; a.pgp');
    expect(li.querySelector('b')).toBeNull();
  });
});
