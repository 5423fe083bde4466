// The databases of the desktop benchmarks: 30 pupils and N photo rows, each
// row carrying its own ~50 KB catalogue copy, as a class's history does.
// Written with better-sqlite3 into the database file of a home the program
// has already started once.
import { nativeSqliteOrStop } from '../scripts/nativeSqlite.mjs';

/**
 * This await runs while the module loads, so nothing here can be used until a native SQLite has
 * been found.
 */
const Database = await nativeSqliteOrStop();

/**
 * Takes the column list from the built program when there is one; a failed import yields null, and
 * the list written out below is used instead.
 */
const { MEDIA_COLUMNS } = await import('../build/src/sqlite/schemaOperations.js').catch(() => ({ MEDIA_COLUMNS: null }));

/**
 * The order of this list sets both the column names and the bound values of the INSERT in
 * fillDatabase, so the two cannot drift apart.
 */
const COLUMNS = MEDIA_COLUMNS ?? [
  'mediaId', 'media', 'eleveIdList', 'mediaType', 'tailleImage', 'reductionRatio', 'tailleImageBrivolo', 'mediaURL', 'audioURL',
  'videoURL', 'mediaNcLink', 'mediaName', 'mediaDateNewFormat', 'mediaPrenomNomEleve', 'mediaIconName', 'competencesLastchange',
];
export const PUPILS = 30;

/**
 * A linear congruential generator on 32 unsigned bits, returning numbers from 0 up to but not
 * including 1. The product stays under 2^53, so the arithmetic is exact and a seed gives the same
 * sequence on any machine.
 */
function random(seed) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0), s / 2 ** 32);
}

/** A catalogue copy as a media row carries it: about 50 KB of JSON. */
function catalogueText() {
  // The fixed seed makes each call build the same catalogue, which keeps runs comparable.
  const rand = random(7);
  const pid = () => 'obx.' + Math.floor(rand() * 36 ** 10).toString(36).padStart(10, '0');
  const domaines = [];
  for (let d = 0; d < 6; d++) {
    const sousDomaines = [];
    for (let s = 0; s < 3; s++) {
      const objectifs = [];
      for (let o = 0; o < 5; o++) {
        const preuves = [];
        // 6 domains × 3 × 5 × 4 make 360 of these entries, which give the copy most of its weight;
        // about one in twenty carries a date.
        for (let p = 0; p < 4; p++) preuves.push({ pid: pid(), pd: rand() < 0.05 ? '27/01/2019 06:43:07' : '', ppi: '', pvi: '', pfs: 'ON', ages: ['4'] });
        objectifs.push({ cdp: `Objectif ${d}.${s}.${o}`, attendus: `L'enfant observe et nomme en situation de classe, seul ou en petit groupe {AGE:4}`, preuves, attendu_ages: ['3', '4', '5'], cpfs: 'ON' });
      }
      sousDomaines.push({ sousDomaine_intitule: `Sous-domaine ${d}.${s}`, sousDomaine_categorieDePreuve: objectifs, sdfs: 'ON' });
    }
    domaines.push({ domaine_langue: '1-Compétences en langue Française (FR)', domaine_intitule: `Domaine ${d}`, domaine_sousDomaines: sousDomaines, dfs: 'ON' });
  }
  return { name: 'Catalogue', langage: 'FR', competences: domaines, lastChange: { date: '27/01/2019', pid: 'obx.a', pd: '27/01/2019 06:43:07' } };
}

/**
 * Expects the keyValuePairs and medias tables to exist already, since it only inserts.
 */
export function fillDatabase(file, count) {
  const db = new Database(file);
  // The first stored pupil serves as template, so the made-up ones keep its other fields; with no
  // row or an empty list the template is an empty object.
  const template = JSON.parse(db.prepare("SELECT value FROM keyValuePairs WHERE key = 'f7Eleves'").pluck().get() ?? '[]')[0] ?? {};
  const pupils = Array.from({ length: PUPILS }, (_, i) => ({
    ...template,
    id: `eleve-${i}`,
    firstName: `Prénom${i}`,
    lastName: `Nom${i}`,
    isForPROD: true,
    eleveIsForProdClass: 'fondVert',
  }));
  db.prepare('INSERT OR REPLACE INTO keyValuePairs (key, value) VALUES (?, ?)').run('f7Eleves', JSON.stringify(pupils));
  const catalogue = catalogueText();
  const insert = db.prepare(`INSERT INTO medias (${COLUMNS.join(',')}) VALUES (${COLUMNS.map(() => '?').join(',')})`);
  // One transaction for all rows spares a commit per row, and a failing insert leaves none of them
  // behind.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Photos go round the pupils in turn: with 30 pupils, photo 30 belongs to pupil 0 again.
      const pupil = pupils[i % PUPILS];
      const refs = [{ id: pupil.id, prenomNom: `${pupil.firstName} ${pupil.lastName}` }];
      const media = {
        mediaId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        mediaType: 'photo', mediaIconName: 'camera', reductionRatio: 2, tailleImage: 2_400_000, tailleImageBrivolo: 95_000,
        mediaURL: `photos/OBX_20240101_${i}.jpg`, mediaURLorBlob: '', mediaB64: '', audioURL: '', videoURL: '',
        mediaName: `Atelier peinture ${i}`, mediaDateNewFormat: '13/02/2020 à 19 h 03 mn', mediaPrenomNomEleve: refs[0].prenomNom,
        mediaEleveIdTab: refs, mediaCompetences: catalogue, mediaNcLink: '',
      };
      // The columns hold the sizes and the ratio as text, while the JSON in the media column keeps
      // them as numbers.
      const values = {
        ...media, media: JSON.stringify(media), eleveIdList: JSON.stringify(refs), tailleImage: String(media.tailleImage),
        reductionRatio: String(media.reductionRatio), tailleImageBrivolo: String(media.tailleImageBrivolo),
        competencesLastchange: JSON.stringify(catalogue.lastChange),
      };
      // A column without an entry in values is stored as NULL, so a longer MEDIA_COLUMNS still
      // gives a valid insert.
      insert.run(COLUMNS.map((c) => values[c] ?? null));
    }
  })();
  db.close();
}

