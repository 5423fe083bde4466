/*
 * Checks the journal through what it leaves behind: the text of its file, the elements of its
 * window and the rows of the key-value store. Each test builds a new page window, an in-memory
 * store and a journal, then calls the journal and reads those three places. The first group covers
 * the form and order of lines in the file, the second the window, the stored preferences and
 * failing files. The shared `app_global` object carries the display preference, so some tests set
 * it themselves.
 */
import { describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installJournal, mountJournalWindow } from '../testing/fixtures';

/**
 * The window is mounted first because the journal looks up its page elements once, in its
 * constructor.
 */
function setup() {
  mountJournalWindow();
  const db = new MemoryKeyValueBackend();
  // Without this row init() would take the run for the very first one and open the window, which
  // would upset the tests that expect it hidden.
  db.rows.set('flagJournalIsVisible', 'false');
  keyValueStore.redirect(db);
  return { db, ...installJournal() };
}

/** The file's lines after its header (which ends with the settings dump). */
function body(content: string): string {
  return content.slice(content.lastIndexOf('</pre>') + '</pre>'.length);
}

describe('journal lines', () => {
  // The third and fourth rows show how "---" is handled: each occurrence is removed and one is put
  // on a line of its own, so "!--- fin ---" leaves "! fin " with its mark still there.
  it.each([
    ['a plain text is time-stamped', 'Démarrage', /^\d{14} : Démarrage<br\/>\n$/],
    ['a "!" text loses its mark and its stamp', '!Copie OK', /^Copie OK<br\/>\n$/],
    ['a "---" text becomes a section', '--- Sauvegarde ---', /^---<br\/>\n Sauvegarde <br\/>\n$/],
    ['"---" wins over "!"', '!--- fin ---', /^---<br\/>\n! fin <br\/>\n$/],
    ['a record is written as JSON after the stamp', { n: 1 }, /^\d{14} : \{&quot;n&quot;:1\}<br\/>\n$/],
    ['headings are lowered to hx', '<h2>Titre</h2>', /^\d{14} : <hx>Titre<\/hx><br\/>\n$/],
    ['hidden blocks are shown', '<span style="display:none!important;">x</span>', /display:block;/],
    ['a pupil\'s name carrying markup loses its script and its picture', 'Élève <img src=x onerror=alert(1)>Léa<script>alert(2)</script>', /^\d{14} : Élève Léa<br\/>\n$/],
  ])('%s', async (_label, message, expected) => {
    const { journal, file } = setup();
    await journal.init();
    await journal.ajouter(message);
    // The header's own line break after </pre> is stripped, leaving just the line under test.
    expect(body(file.content).replace(/^<br\/>\n/, '')).toMatch(expected);
  });

  it('writes lines in call order, even when nobody waits', async () => {
    const { journal, file } = setup();
    // All twenty calls are made before any is awaited, so the order can come only from the
    // journal's queue; the first job also writes the header.
    const pending = Array.from({ length: 20 }, (_, i) => journal.ajouter(`ligne ${i}`));
    await Promise.all(pending);
    const order = [...file.content.matchAll(/ligne (\d+)/g)].map((m) => Number(m[1]));
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('hands lines to a file that keeps its own order without waiting for each; saveToFile waits for them all', async () => {
    const { journal } = setup();
    let open!: () => void;
    // Appends stay pending until open() is called, which makes it visible whether the journal
    // waits for them.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const file = {
      ordered: true,
      content: '',
      async write(content: string) {
        this.content = content;
      },
      async append(content: string) {
        await gate;
        this.content += content;
      },
    };
    journal.setFile(file);
    // Direct handing starts only once the file is set up, so init() has to finish before the loop.
    await journal.init();
    // If ajouter waited for the append, the first await would hang here, as the gate is still
    // shut.
    for (let i = 0; i < 5; i++) await journal.ajouter(`ligne ${i}`);
    expect(file.content).not.toContain('ligne 0');
    // The save must be started, not awaited, before the gate opens: its own append waits behind
    // the same gate.
    const saved = journal.saveToFile();
    open();
    await saved;
    expect([...file.content.matchAll(/ligne (\d+)/g)].map((m) => Number(m[1]))).toEqual([0, 1, 2, 3, 4]);
  });

  it('puts lines cached before the storage existed at the top of the file', async () => {
    const { journal, file } = setup();
    await journal.ajouterDansCache('base en cours d’ouverture');
    await journal.erreurDansCache('plugin absent');
    // Caching fills only the buffer and does not start init(), so the file has no header yet. The
    // first ordinary line does, and the buffer is written between the settings and that line.
    expect(file.content).toBe('');
    await journal.ajouter('première ligne');
    const cached = file.content.indexOf('base en cours');
    expect(cached).toBeGreaterThan(0);
    expect(file.content.indexOf('<span style="color:red">plugin absent</span>')).toBeGreaterThan(cached);
    expect(file.content.indexOf('première ligne')).toBeGreaterThan(cached);
  });

  it('starts the file with the environment and the settings, passwords masked', async () => {
    const { db, journal, file } = setup();
    db.rows.set('f7form-QZE-settings-form', JSON.stringify({ ecole_nom_Field: 'École', password_Field: '1234', ftpPassword_Field: 'plok' }));
    await journal.ajouter('x');
    expect(file.content).toMatch(/^<!DOCTYPE html>/);
    expect(file.content).toContain('Version : 2.4.7');
    expect(file.content).toContain('École');
    expect(file.content).not.toContain('1234');
    expect(file.content).not.toContain('plok');
  });
});

describe('journal errors and window', () => {
  it('opens the hidden window for an error, unless the error is silent', async () => {
    const { journal, file } = setup();
    const win = document.getElementById('index_logger')!;
    // The leading "!" keeps an error from opening the window, yet erreur leaves the mark in the
    // text, unlike ajouter.
    await journal.erreur('!erreur discrète');
    expect(win.style.display).toBe('none');
    await journal.erreur('Échec de la copie');
    expect(win.style.display).toBe('flex');
    expect(file.content).toMatch(/<span style="color:red">\d{14} : Échec de la copie<\/span>/);
    expect(file.content).toContain('!erreur discrète');
    expect(document.getElementById('index_logger_inner')!.innerHTML).toContain('Échec de la copie');
  });

  // setup() is not used because its stored flag would hide the first-run case. The value 'false'
  // is stored before showing, so the next start leaves the window closed.
  it('shows the window once on the very first run and remembers that it was shown', async () => {
    mountJournalWindow();
    const db = new MemoryKeyValueBackend();
    keyValueStore.redirect(db);
    const { journal } = installJournal();
    await journal.init();
    expect(document.getElementById('index_logger')!.style.display).toBe('flex');
    expect(db.rows.get('flagJournalIsVisible')).toBe('false');
  });

  it('keeps lines out of the window while its display preference is off, but always in the file', async () => {
    const { journal, file } = setup();
    // The text 'false' is the value showInWindow compares with; the file does not depend on it.
    app_global.flagJournalIsVisible = 'false';
    await journal.ajouter('discret');
    expect(document.getElementById('index_logger_inner')!.innerHTML).toBe('');
    expect(file.content).toContain('discret');
  });

  it('puts a burst of lines in the window a frame at a time, in order, the first at once, none lost by a clean', async () => {
    const { journal } = setup();
    app_global.flagJournalIsVisible = true;
    const inner = document.getElementById('index_logger_inner')!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // A line shown at once is a direct child, while lines that waited sit in a wrapper div; the
    // selector gathers both and leaves out the wrapper.
    const shown = () => [...inner.querySelectorAll(':scope > div:not(.obx-journal-lines), .obx-journal-lines > div')].map((d) => d.textContent?.replace(/^\d{14} : /, '').trim());
    for (let i = 0; i < 30; i++) void journal.ajouter(`ligne ${i}`);
    expect(shown()).toEqual(['ligne 0']);
    // The first frame inserts the 29 waiting lines and asks for another; the second finds none and
    // ends the spell, so the next line goes in at once again.
    await frame();
    await frame();
    expect(shown()).toEqual(Array.from({ length: 30 }, (_, i) => `ligne ${i}`));
    void journal.ajouter('encore');
    // "encore" is already in the window and "effacée" still waits for a frame, so the clean has to
    // drop both.
    void journal.ajouter('effacée');
    await journal.cleanJournal();
    void journal.ajouter('après');
    await frame();
    await frame();
    expect(shown()).toEqual(['après']);
  });

  it('hides the window and stores the preference', async () => {
    const { db, journal, file } = setup();
    await journal.afficher();
    expect(journal.enregistrementContinu).toBe(true);
    journal.masquer();
    expect(document.getElementById('index_logger')!.style.display).toBe('none');
    // masquer returns no promise, so these waits give its background storing of the preference
    // time to finish. The buffer it filled is written by the save.
    await journal.saveToFile();
    await journal.saveToFile();
    expect(db.rows.get('flagJournalIsVisible')).toBe('false');
    expect(file.content).toContain('---MASQUER---');
    expect(app_global.flagJournalIsVisible).toBe(false);
  });

  it('empties the window, the buffer and the file', async () => {
    const { journal, file } = setup();
    await journal.ajouter('avant');
    // This line is still in the buffer when the clean comes, so it must not reach the file
    // afterwards.
    await journal.ajouterDansCache('en attente');
    await journal.cleanJournal();
    expect(file.content).toBe('');
    expect(journal.buffer).toBe('');
    expect(document.getElementById('index_logger_inner')!.innerHTML).toBe('');
  });

  // Null stands for a missing row: the answer is false and 'false' is stored as the default. The
  // lines for stored values have two spaces before the colon, the default one has a single space.
  it.each([
    [null, false, 'Enregistrement continu journal : non', 'false'],
    ['true', true, 'Enregistrement continu journal  : oui', 'true'],
    ['false', false, 'Enregistrement continu journal  : non', 'false'],
  ])('continuous recording stored as %j reads %s', async (stored, expected, line, after) => {
    const { db, journal, file } = setup();
    if (stored !== null) db.rows.set('flagJournalEnregistrementContinu', stored);
    expect(await journal.getEnregistrementContinu()).toBe(expected);
    expect(file.content).toContain(line);
    expect(db.rows.get('flagJournalEnregistrementContinu')).toBe(after);
  });

  it('never rejects, even when its file cannot be written', async () => {
    const { journal } = setup();
    // A failed header write is caught in init and a failed append in the queue. The second call
    // shows that the queue still runs after a failure.
    journal.setFile({
      write: () => Promise.reject(new Error('disque plein')),
      append: () => Promise.reject(new Error('disque plein')),
    });
    await expect(journal.ajouter('x')).resolves.toBeUndefined();
    await expect(journal.erreur('y')).resolves.toBeUndefined();
  });
});
