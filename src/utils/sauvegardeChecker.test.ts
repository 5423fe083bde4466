import { describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { SauvegardeChecker, setDiskSpaceQuery } from './sauvegardeChecker';
import { ManifestDeSauvegardeNew } from './manifestSauvegarde';

describe('the backup report', () => {
  it('counts each kind on its own line: avatars listed among the photos, thumbnails against thumbnails, failures with their reason', () => {
    const checker = new SauvegardeChecker();
    app_global.sauvegardeChecker = checker;
    app_global.nbEleves = 2;
    const manifest = new ManifestDeSauvegardeNew();
    manifest.addPHOTOfileToManifest('OBX_1.jpg');
    checker.addFromType('photo');
    for (const name of ['Lea.png', 'Tom.png']) {
      manifest.listingKind = 'avatar';
      manifest.addPHOTOfileToManifest(name);
      checker.addFromType('avatar');
    }
    manifest.listingKind = undefined;
    for (const n of [1, 2, 3]) {
      manifest.addVIDEOfileToManifest(`v${n}.mp4`);
      checker.addFromType('video');
    }
    manifest.addVIGNETTES_VIDEOfileToManifest('v1.jpg');
    manifest.addVIGNETTES_VIDEOfileToManifest('v2.jpg');
    checker.addFromType('vignette');
    checker.addFromType('vignette');
    checker.addEchecFromType('vignette', 'file:///x/photos/<v3>.jpg', 'introuvable');
    checker.addNoteAsauvegarder();
    checker.addNoteDsSauvegarde();
    checker.nbMediasTrouves = 5;
    const text = checker.show();
    for (const line of ['nb élèves : 2', 'nb avatars : 2/2', 'nb medias trouvés : 5', 'nb photos : 1/1', 'nb videos : 3/3', 'nb vignettes videos : 2/3', 'nb notes : 1/1', 'nb audios : 0/0']) {
      expect(text).toContain('<br/>' + line);
    }
    expect(text).toContain('non sauvegardé (vignette) : &lt;v3&gt;.jpg : introuvable');
    expect(checker.missingFiles()).toBe(1);
    expect(manifest.manifestObj.PHOTOS).toEqual(['OBX_1.jpg', 'Lea.png', 'Tom.png']);
  });

  it('says first, in plain words, that files were left out and where the archive is; nothing of the kind when all are in', () => {
    const checker = new SauvegardeChecker();
    checker.addEchecFromType('avatar', 'img/cats/5.png', 'introuvable');
    checker.addEchecFromType('signature', 'img/signatures/noire.png', 'introuvable');
    expect(checker.show('/home/prof/Documents/brivolo/sauvegardes/SAUVEGARDE_OBX.20261228.epub')).toMatch(
      /^<p class='rouge2'>Attention : 2 fichiers n'ont pas pu être mis dans cette sauvegarde \(liste ci-dessous\) : ils manqueront si vous la restaurez\.<br\/>La sauvegarde est enregistrée quand même dans : \/home\/prof\/Documents\/brivolo\/sauvegardes\/SAUVEGARDE_OBX\.20261228\.epub<\/p><p>Bilan de la sauvegarde/,
    );
    expect(new SauvegardeChecker().show('/x.epub')).toMatch(/^<p>Bilan de la sauvegarde/);
  });

  it('ends with an empty orange line on the desktop until the dashboards hand in their disk-space query', async () => {
    setPlatformFlags('electron');
    const checker = new SauvegardeChecker();
    await checker.getEspaceDisque();
    expect(checker.show().endsWith("<br/><span class='orange'></span></p>")).toBe(true);
    setDiskSpaceQuery(async () => ({ messageEspaceDisqueInterne: { couleur: 'vert', message: "Il vous reste 60% d'espace sur votre disque interne" } }));
    try {
      await checker.getEspaceDisque();
      expect(checker.show()).toContain("<span class='vert'>Il vous reste 60% d&#39;espace sur votre disque interne</span>");
    } finally {
      setDiskSpaceQuery(undefined);
    }
  });
});

describe('the manifest', () => {
  it('keeps its keys in order and writes counts as empty text until they are set', () => {
    const manifest = new ManifestDeSauvegardeNew();
    manifest.addNbMediasSqlToManifest(0);
    expect(manifest.makeStringFromManifestObj()).toBe(
      '{"PHOTOS":[],"VIDEOS":[],"AUDIOS":[],"AVATARS":[],"SIGNATURES":[],"LOGO":[],"VIGNETTES_VIDEO":[],"DATA":{"lst":[],"lfo":[],"sql":[],"sql_kvp":[],"referentiels":[],"nbMedias":0,"nbKVPairs":"","nbMediasLfo":"","environnement":{},"secretsOmis":[]}}',
    );
  });

  it('takes a snapshot without secrets nor logins in server addresses', async () => {
    app_global.ftpUrl = 'ftp://lea:Ftp-Secret-81@ftp.ecole.fr';
    const manifest = new ManifestDeSauvegardeNew();
    await manifest.addEnvironnementToManifest();
    const env = manifest.manifestObj.DATA.environnement;
    expect(env.ftpUrl).toBe('ftp://ftp.ecole.fr');
    expect(env['Nombre de photos dans la base SQL']).toBe(-1);
    expect(JSON.stringify(env)).not.toContain('Ftp-Secret-81');
  });
});
