import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rendererLogLine } from './hostLog';
import { copyLegacyDatabase, devFlag, findIcon, prepareWindowsFolders, readBuildMode } from './startup';

const fresh = () => mkdtempSync(join(tmpdir(), 'brivolo-startup-'));
const quiet = () => undefined;

describe('the start of the main process', () => {
  it.each([
    [{}, ['node', 'main.js'], null, false],
    [{}, ['node', 'main.js', 'dist', '--dev'], null, true],
    [{ NODE_ENV: 'development' }, ['node', 'main.js'], null, true],
    [{ NODE_ENV: 'production' }, ['node', 'main.js'], 'production', false],
    [{}, ['node', 'main.js'], 'development', true],
  ])('development flag from %j %j %s', (env, argv, mode, expected) => {
    expect(devFlag(env, argv, mode)).toBe(expected);
  });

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
    expect(lines.includes('DB migration: copied obx.db from databases/ to obx-db/')).toBe(legacy && !current);
    if (legacy) expect(readFileSync(join(userData, 'databases', 'obx.db'), 'utf8')).toBe('ancienne');
  });

  it('writes the Windows first-run record once', () => {
    const userData = fresh();
    prepareWindowsFolders(userData, '2.4.7', new Date('2024-09-02T07:30:00.000Z'), quiet);
    const record = join(userData, 'brivolo', 'config.json');
    const first = readFileSync(record, 'utf8');
    expect(first).toBe('{\n  "firstRun": true,\n  "appVersion": "2.4.7",\n  "installDate": "2024-09-02T07:30:00.000Z"\n}');
    expect(existsSync(join(userData, 'brivolo', 'obx-db'))).toBe(true);
    prepareWindowsFolders(userData, '2.5.0', new Date(), quiet);
    expect(readFileSync(record, 'utf8')).toBe(first);
  });

  it('finds the icon in the order of its folders, or warns', () => {
    const dir = fresh();
    const warnings: string[] = [];
    expect(findIcon(dir, (_l, m) => void warnings.push(m))).toBeUndefined();
    expect(warnings).toHaveLength(1);
    mkdirSync(join(dir, 'resources'));
    writeFileSync(join(dir, 'resources', 'app.png'), '');
    mkdirSync(join(dir, 'img'));
    writeFileSync(join(dir, 'img', 'logo.png'), '');
    expect(findIcon(dir, quiet)).toBe(join(dir, 'img', 'logo.png'));
  });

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
