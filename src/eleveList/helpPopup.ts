/**
 * The help popups of the pupil pages: a title, two fixed sentences and one
 * button per page of the online guide, each opened in the system's browser.
 * The guide's address is a setting of the build.
 */
import { app_global } from '../core/appGlobal';
import { buildConfig } from '../core/buildConfig';
import { framework } from '../core/framework';
import aideSource from './aide_eleveList.hbs?raw';
import { template } from './pupilTemplates';

export interface BoutonAide {
  libelle: string;
  path: string;
  /** A heading shown before this button. */
  titreAvant?: string;
}

const TUTOS: readonly BoutonAide[] = [
  { libelle: 'Premier lancement', path: '85-01-tutoPremierLancement/' },
  { libelle: "Début d'année", path: '85-02-tutoDebutAnnee/' },
  { libelle: 'Début de période', path: '85-03-tutoDebutDePeriode/' },
  { libelle: 'Avant la classe', path: '85-04-tutoAvantLaClasse/' },
  { libelle: 'Pendant la classe', path: '85-05-tutoPendantLaClasse/' },
  { libelle: 'Après la classe', path: '85-06-tutoApresLaClasse/' },
  { libelle: 'En fin de période', path: '85-07-tutoEnFinDePeriode/' },
  { libelle: 'En réunion parents', path: '85-08-tutoEnReunionParents/' },
  { libelle: "Mise à jour de l'application", path: '85-09-tutoMiseAJourApplication/' },
  { libelle: "En fin d'année", path: '85-10-tutoEnFinDannee/' },
  { libelle: 'Changer de tablette', path: '85-11-tutoChangerTablette/' },
  { libelle: 'Partager avec les parents', path: '85-21-tutoPartageParents/' },
  { libelle: 'Pour les expert(e)s', path: '85-20-tutoExperts/' },
];

/** The page's two own buttons, then the heading and the list of tutorials. */
export function boutonsAide(enLigne: string, tuto: BoutonAide): BoutonAide[] {
  const [premier, ...suite] = TUTOS;
  return [
    { libelle: 'Acces à l\'aide en ligne', path: enLigne },
    tuto,
    { ...premier!, titreAvant: 'Tous les tutos vidéos' },
    ...suite,
  ];
}

/** The guide's address of one of its pages. */
export function adresseAide(path: string): string {
  const base = buildConfig().helpGuideUrl;
  return base.endsWith('/') ? base + path : `${base}/${path}`;
}

export function ouvrirAide(titre: string, boutons: readonly BoutonAide[]): void {
  const markup = template(aideSource)({ titre, boutons });
  const opened = framework()?.popup?.(markup, true);
  const scope: ParentNode = opened?.el ?? document;
  for (const el of Array.from(scope.querySelectorAll<HTMLElement>('.aide-lien'))) {
    el.addEventListener('click', (event) => {
      event.preventDefault();
      app_global.showHelp?.(adresseAide(el.dataset.path ?? ''));
    });
  }
  for (const el of Array.from(scope.querySelectorAll<HTMLElement>('.popup-close'))) {
    el.addEventListener('click', (event) => {
      event.preventDefault();
      opened?.close();
    });
  }
}

export default { ouvrirAide, boutonsAide, adresseAide };
