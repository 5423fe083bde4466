/**
 * A small catalogue in memory for the follow-up page's tests: its three
 * files as texts, the catalogue module's operations over them (with a switch
 * to make the label map's write fail), a class of three pupils and a store
 * that answers each pupil's media.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import type { CatalogueCompetences, CatalogueFilesApi, CompetencesMap, MediaRecord, SelectionObservable } from '../shared/types';
import { setOperationsCatalogue } from '../competenceList/catalogueFiles';

const preuve = (pid: string, pfs: string) => ({ pid, pd: '', pfs });

/** One domain in green, one sub-domain, two objectives: LNG.1.01 + LNG.1.02, then MAT.2.01 (off). */
export function catalogueFixture(): CatalogueCompetences {
  return {
    competences: [
      {
        domaine_intitule: 'Apprendre ensemble et vivre ensemble.',
        domaine_sousDomaines: [
          {
            sousDomaine_intitule: "L'oral",
            sousDomaine_categorieDePreuve: [
              { cdp: 'O1', attendus: 'Échanger', preuves: [preuve('LNG.1.01', 'ON'), preuve('LNG.1.02', 'ON')] },
              { cdp: 'O2', attendus: 'Compter', preuves: [preuve('MAT.2.01', 'OFF')] },
            ],
          },
        ],
      },
    ],
  };
}

export const MAP_FIXTURE: CompetencesMap = [{ 'LNG.1.01': 'Répond {AGE:3}{P1}' }, { 'LNG.1.02': 'Prend la parole' }, { 'MAT.2.01': 'Compte {AGE:5}' }];

export function selectionsFixture(): SelectionObservable[] {
  const row = (pid: string, ages: Record<string, string>) => ({ pid, Selection_tous: 'oui', Selection_Periode1: 'non', ...ages });
  return [
    row('LNG.1.01', { Selection_Age_5: 'non', Selection_Age_10: 'non', Selection_Age_3: 'oui' }),
    row('LNG.1.02', { Selection_Age_5: 'non', Selection_Age_10: 'non', Selection_Age_3: 'non' }),
    row('MAT.2.01', { Selection_Age_5: 'oui', Selection_Age_10: 'non', Selection_Age_3: 'non', Selection_Age_4: 'non' }),
  ];
}

export interface CatalogueEnMemoire extends CatalogueFilesApi {
  fichiers: { competences: string; map: string; selections: string };
  echecCarte: boolean;
}

/** The catalogue module over three texts; installed for the page and for the selection model. */
export function installerCatalogue(): CatalogueEnMemoire {
  const files: CatalogueEnMemoire = {
    fichiers: {
      competences: JSON.stringify(catalogueFixture()),
      map: JSON.stringify(MAP_FIXTURE),
      selections: JSON.stringify(selectionsFixture()),
    },
    echecCarte: false,
    async lectureFichierCompetences() {
      app_global.competencesGlobale = JSON.parse(files.fichiers.competences);
      return files.fichiers.competences;
    },
    async lectureFichierCompetencesMap() {
      app_global.competenceMapPreuvesIntitules = JSON.parse(files.fichiers.map);
      return files.fichiers.map;
    },
    async lectureFichierSelectionsObservables() {
      return files.fichiers.selections;
    },
    async enregistreFichierCompetences(tree) {
      app_global.competencesGlobale = tree;
      files.fichiers.competences = JSON.stringify(tree);
    },
    async enregistreFichierCompetencesMap(map) {
      if (files.echecCarte) throw new Error('disque plein');
      files.fichiers.map = JSON.stringify(map);
    },
    async enregistreFichierSelectionsObservables(rows) {
      files.fichiers.selections = JSON.stringify(rows);
    },
    async buttonCatalogueSelecteur() {
      throw new Error('pas de changement de catalogue dans ces tests');
    },
    async makeAndUpdateTagArrayFromString(text) {
      const noms = ['sans tag', 'tous', ...new Set((text.match(/\{[a-zA-Z0-9 :\-_éèàç]*\}/g) ?? []).map((t) => t.slice(1, -1)))];
      app_global.tagsArray = noms;
      app_global.tagsObj = noms.map((name) => ({ name, state: name === 'sans tag' ? '' : 'active', id: name.replace(/[ :]/g, '') }));
    },
  };
  app_global.catalogueFichiers = files;
  setOperationsCatalogue(files);
  app_global.competenceMapPreuvesIntitules = JSON.parse(files.fichiers.map);
  return files;
}

export const ELEVES_FIXTURE = [
  { id: 'e-zoe', firstName: 'Zoé', lastName: 'Bernard', eleve_classe_section_nom: 'Petite section', eleve_photo_url: 'img/cats/5.png' },
  { id: 'e-adam', firstName: 'Adam', lastName: 'Roux', eleve_classe_section_nom: 'Petite section', eleve_photo_url: 'img/cats/5.png' },
  { id: 'e-emile', firstName: 'Émile', lastName: 'Durand', eleve_classe_section_nom: 'Grande section', eleve_photo_url: 'img/cats/5.png' },
];

/** A media linked to pupils, ticked for the given observables (twice for the first one). */
export function mediaFixture(mediaId: string, eleves: string[], coches: string[], date = '02/10/2026 10:00'): MediaRecord {
  const tree = catalogueFixture();
  for (const d of tree.competences ?? [])
    for (const s of d.domaine_sousDomaines ?? [])
      for (const c of s.sousDomaine_categorieDePreuve ?? []) for (const p of c.preuves ?? []) if (coches.includes(p.pid)) p.pd = date;
  // The same observable met twice in the copy counts once.
  tree.competences?.push({ domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ preuves: coches.slice(0, 1).map((pid) => ({ pid, pd: date })) }] }] });
  return {
    mediaId,
    mediaType: 'photo',
    mediaDateNewFormatMaj: date,
    mediaEleveIdTab: eleves.map((id) => ({ id, prenomNom: id })),
    mediaCompetences: tree,
  };
}

/** Stores the pupils and a store whose pupil query gives the media linked to each pupil. */
export async function installerClasse(medias: MediaRecord[], eleves: readonly Record<string, unknown>[] = ELEVES_FIXTURE): Promise<void> {
  await keyValueStore.setItem('f7Eleves', JSON.stringify(eleves));
  app_global.obxDBObj = {
    async getEleveMedias(eleveId: string) {
      return medias
        .filter((m) => (m.mediaEleveIdTab as { id: string }[]).some((r) => r.id === eleveId))
        .map((m) => ({ mediaId: m.mediaId, media: JSON.stringify(m) }));
    },
  };
}

/** The follow-up page element, as the page framework shows it. */
export function montrerPageSuivi(): HTMLElement {
  document.body.innerHTML =
    '<div id="app"><div class="toolbar"><a href="#" id="boutonRetourIndex"><span id="chevronBoutonRetourIndex"></span><span id="texteBoutonRetourIndex">Retour</span></a>' +
    '<span id="status-footer"></span></div><div class="view view-main"><div class="page page-current competence-list-page" data-page="competenceList"></div></div></div>';
  return document.querySelector<HTMLElement>('.competence-list-page')!;
}
