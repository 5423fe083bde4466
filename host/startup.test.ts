/*
 * Runs the start-up helpers against real files in temporary folders, since what they promise is a
 * state of the disk: what was copied, written, removed or left alone. A case builds a folder,
 * calls one helper on it, then reads the folder back. Where messages matter, a small log callback
 * collects them in an array to compare. The pure helpers, the development flag and the console
 * line, are checked from tables of inputs and results.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rendererLogLine } from './hostLog';
import { copyLegacyDatabase, devFlag, findIcon, prepareWindowsFolders, readBuildMode, removeBackupLeftovers } from './startup';

/**
 * Each call makes a new empty folder, so cases share no files and may use the same names.
 */
const fresh = () => mkdtempSync(join(tmpdir(), 'brivolo-startup-'));
const quiet = () => undefined;

describe('the start of the main process', () => {
  // Any one of the three sources is enough, and `--dev` counts wherever it stands in the
  // arguments. A mode of production does not turn the flag on.
  it.each([
    [{}, ['node', 'main.js'], null, false],
    [{}, ['node', 'main.js', 'dist', '--dev'], null, true],
    [{ NODE_ENV: 'development' }, ['node', 'main.js'], null, true],
    [{ NODE_ENV: 'production' }, ['node', 'main.js'], 'production', false],
    [{}, ['node', 'main.js'], 'development', true],
  ])('development flag from %j %j %s', (env, argv, mode, expected) => {
    expect(devFlag(env, argv, mode)).toBe(expected);
  });

  // A missing file fails in the read and a broken one in the parse; one catch turns both into
  // null.
  it('reads the build mode, or none from a missing or broken file', () => {
    const dir = fresh();
    expect(readBuildMode(dir)).toBeNull();
    writeFileSync(join(dir, 'obx-build-mode.json'), '{not json');
    expect(readBuildMode(dir)).toBeNull();
    writeFileSync(join(dir, 'obx-build-mode.json'), '{"mode":"development"}');
    expect(readBuildMode(dir)).toBe('development');
  });

  it.each([
    ['old only', true, false, 'ancienne'],
    ['both: the new one is never replaced', true, true, 'nouvelle'],
    ['new only', false, true, 'nouvelle'],
    ['neither', false, false, undefined],
  ])('copies the legacy database: %s', (_name, legacy, current, expected) => {
    // The two booleans choose which database files exist beforehand, and their differing contents
    // show afterwards which one is in place.
    const userData = fresh();
    if (legacy) {
      mkdirSync(join(userData, 'databases'));
      writeFileSync(join(userData, 'databases', 'obx.db'), 'ancienne');
    }
    if (current) {
      mkdirSync(join(userData, 'obx-db'));
      writeFileSync(join(userData, 'obx-db', 'obx.db'), 'nouvelle');
    }
    const lines: string[] = [];
    copyLegacyDatabase(userData, (_l, m) => void lines.push(m));
    const file = join(userData, 'obx-db', 'obx.db');
    expect(existsSync(file) ? readFileSync(file, 'utf8') : undefined).toBe(expected);
    // The message must appear exactly when a copy was made: with both files present, `true &&
    // !true` is false, so no line is expected.
    expect(lines.includes('DB migration: copied obx.db from databases/ to obx-db/')).toBe(legacy && !current);
    // The old database is copied, not moved, so it must still be there with its content.
    if (legacy) expect(readFileSync(join(userData, 'databases', 'obx.db'), 'utf8')).toBe('ancienne');
  });

  it('writes the Windows first-run record once', () => {
    const userData = fresh();
    prepareWindowsFolders(userData, '2.4.7', new Date('2024-09-02T07:30:00.000Z'), quiet);
    const record = join(userData, 'brivolo', 'config.json');
    const first = readFileSync(record, 'utf8');
    // The comparison is of exact text, so key order, the two-space indent and the UTC date with
    // milliseconds are all part of it.
    expect(first).toBe('{\n  "firstRun": true,\n  "appVersion": "2.4.7",\n  "installDate": "2024-09-02T07:30:00.000Z"\n}');
    expect(existsSync(join(userData, 'brivolo', 'obx-db'))).toBe(true);
    // A different version and date are passed on purpose: had the second call written anything,
    // the record would no longer equal the first.
    prepareWindowsFolders(userData, '2.5.0', new Date(), quiet);
    expect(readFileSync(record, 'utf8')).toBe(first);
  });

  it('finds the icon in the order of its folders, or warns', () => {
    const dir = fresh();
    const warnings: string[] = [];
    expect(findIcon(dir, (_l, m) => void warnings.push(m))).toBeUndefined();
    // One warning covers the whole search, not one for each folder tried.
    expect(warnings).toHaveLength(1);
    mkdirSync(join(dir, 'resources'));
    writeFileSync(join(dir, 'resources', 'app.png'), '');
    mkdirSync(join(dir, 'img'));
    writeFileSync(join(dir, 'img', 'logo.png'), '');
    // Folders count before names: `app.png` is the first name sought, but `img` is searched before
    // `resources`, so `img/logo.png` wins.
    expect(findIcon(dir, quiet)).toBe(join(dir, 'img', 'logo.png'));
  });

  // Levels come as words or as numbers; `table` and 7 have no tag of their own and get LOG.
  it.each([
    ['warning', 'Attention', '[RENDERER-WARN] Attention (app.js:12)'],
    ['log', 'Bonjour', '[RENDERER-INFO] Bonjour (app.js:12)'],
    ['error', 'Cassé', '[RENDERER-ERROR] Cassé (app.js:12)'],
    ['table', 'T', '[RENDERER-LOG] T (app.js:12)'],
    [2, 'Attention', '[RENDERER-WARN] Attention (app.js:12)'],
    [7, 'Sept', '[RENDERER-LOG] Sept (app.js:12)'],
  ] as const)('copies a console line of level %s into the log', (level, text, line) => {
    expect(rendererLogLine(level, text, 'app.js', 12)).toBe(line);
  });
});

describe('what a stopped backup left', () => {
  it('is removed at the next start, and nothing else of the backups folder', () => {
    const data = fresh();
    const backups = join(data, 'sauvegardes');
    const outside = fresh();
    mkdirSync(join(outside, 'SAUVEGARDE_OBX.20261228183000'));
    // Left by backups stopped half-way: the folder stays empty while the archive is written.
    mkdirSync(join(backups, 'SAUVEGARDE_OBX.20261229090000'), { recursive: true });
    // This folder and the temporary file below share a stamp, as while an archive is being
    // written; the folder above stands alone.
    mkdirSync(join(backups, 'SAUVEGARDE_OBX.20261229091500'));
    writeFileSync(join(backups, '.SAUVEGARDE_OBX.20261229091500.epub.4242.0a1b2c3d.tmp'), 'moitié');
    // Finished backups, a folder unpacked by hand, and what only looks like the program's naming.
    writeFileSync(join(backups, 'SAUVEGARDE_OBX.20261228080000.epub'), 'archive');
    mkdirSync(join(backups, 'SAUVEGARDE_OBX_R', 'PHOTOS'), { recursive: true });
    mkdirSync(join(backups, 'SAUVEGARDE_OBX.20261227080000'));
    // The folder's name fits the pattern, so its removal is tried; this file makes `rmdirSync`
    // fail, which keeps the folder without a message.
    writeFileSync(join(backups, 'SAUVEGARDE_OBX.20261227080000', 'brivolo.manifest.obx'), '{}');
    mkdirSync(join(backups, 'SAUVEGARDE_OBX.2026'));
    mkdirSync(join(backups, 'Mes photos'));
    writeFileSync(join(backups, '.SAUVEGARDE_OBX.20261228080000.epub'), 'copie');
    // The name fits too, but `lstatSync` sees a link rather than a folder, so neither link nor
    // target is touched.
    symlinkSync(join(outside, 'SAUVEGARDE_OBX.20261228183000'), join(backups, 'SAUVEGARDE_OBX.20261228183000'));
    const lines: string[] = [];
    removeBackupLeftovers(data, (level, message) => void lines.push(`${level} ${message}`));
    expect(readdirSync(backups).sort()).toEqual([
      '.SAUVEGARDE_OBX.20261228080000.epub',
      'Mes photos',
      'SAUVEGARDE_OBX.2026',
      'SAUVEGARDE_OBX.20261227080000',
      'SAUVEGARDE_OBX.20261228080000.epub',
      'SAUVEGARDE_OBX.20261228183000',
      'SAUVEGARDE_OBX_R',
    ]);
    expect(readFileSync(join(backups, 'SAUVEGARDE_OBX.20261227080000', 'brivolo.manifest.obx'), 'utf8')).toBe('{}');
    expect(existsSync(join(outside, 'SAUVEGARDE_OBX.20261228183000'))).toBe(true);
    // Sorted because the messages follow the directory's listing order. Exact equality also shows
    // that the entries kept are passed over silently.
    expect(lines.sort()).toEqual([
      `info Reste d’une sauvegarde interrompue retiré : ${join(backups, '.SAUVEGARDE_OBX.20261229091500.epub.4242.0a1b2c3d.tmp')}`,
      `info Reste d’une sauvegarde interrompue retiré : ${join(backups, 'SAUVEGARDE_OBX.20261229090000')}`,
      `info Reste d’une sauvegarde interrompue retiré : ${join(backups, 'SAUVEGARDE_OBX.20261229091500')}`,
    ]);
  });

  it.each([
    ['the remembered data folder', (outside: string, data: string) => symlinkSync(outside, data)],
    ['its backups folder', (outside: string, data: string) => {
      mkdirSync(data);
      symlinkSync(join(outside, 'sauvegardes'), join(data, 'sauvegardes'));
    }],
  ])('is never looked for through a link, when %s is one', (_name, link) => {
    // A folder elsewhere with what looks like a stopped backup's remains.
    const outside = fresh();
    mkdirSync(join(outside, 'sauvegardes', 'SAUVEGARDE_OBX.20261229090000'), { recursive: true });
    writeFileSync(join(outside, 'sauvegardes', '.SAUVEGARDE_OBX.20261229090000.epub.4242.0a1b2c3d.tmp'), 'à garder');
    // Only the parent exists here, so each row can create `data` itself, as a link or as a real
    // folder.
    const data = join(fresh(), 'brivolo');
    link(outside, data);
    removeBackupLeftovers(data, quiet);
    // Both names would qualify for removal if the link were followed, so finding them intact
    // proves it was not.
    expect(readdirSync(join(outside, 'sauvegardes')).sort()).toEqual(['.SAUVEGARDE_OBX.20261229090000.epub.4242.0a1b2c3d.tmp', 'SAUVEGARDE_OBX.20261229090000']);
  });

  it('is looked for quietly in a data folder that is not there (a removable disk not plugged in)', () => {
    const lines: string[] = [];
    // `lstatSync` throws on the absent folder and the function returns before logging anything.
    removeBackupLeftovers('/nonexistent/brivolo-données', (_level, message) => void lines.push(message));
    expect(lines).toEqual([]);
  });
});
