/*
 * Tests the import-layering checker, both as a function called in-process and as a command run by
 * node. Most cases write a small source tree to a temporary folder, pass its root to checkLayers
 * and compare the returned list of problem texts; an empty list means that the tree passes. The
 * table cases lay a few extra files over one clean tree, so whatever is reported comes from those
 * extras. importsOf, which reads the imports out of one file's text, is tested alone on a string.
 * One test reads the real repository, so it also fails when the project's own code breaks a
 * layering rule.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers, importsOf } from './check-layers.mjs';

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL; the last two tests
 * use it to find the command.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Roots made by tree() and not yet deleted; afterEach empties the list.
 */
const folders: string[] = [];

/** A small source tree in a fresh temporary folder: relative path → text. */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds random characters to the prefix, so trees made at the same time do not
  // collide.
  const root = mkdtempSync(join(tmpdir(), 'brivolo-layers-'));
  // Recorded before any file is written, so the folder is still removed when a write below throws.
  folders.push(root);
  for (const [rel, text] of Object.entries(files)) {
    // With recursive, missing parents are created and an existing folder is no error, which
    // matters when two files share one.
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return root;
}

// splice(0) hands over the roots and empties the list in one step, so a later test does not try to
// delete them again.
afterEach(() => {
  for (const root of folders.splice(0)) rmSync(root, { recursive: true, force: true });
});

// One file per layer, each importing the one below, and the host importing the shared rules.
const CLEAN = {
  'src/shared/types.ts': 'export interface Eleve { id: string }\nexport const VERSION = 1;\n',
  'src/core/appGlobal.ts': "import { VERSION } from '../shared/types';\nexport const app_global = { VERSION };\n",
  'src/utils/journal.ts': "import { app_global } from '../core/appGlobal';\nexport const journal = () => app_global;\n",
  'src/sqlite/store.ts': "import { journal } from '../utils/journal';\nexport const store = { journal };\n",
  'src/eleveList/eleveListController.ts': "import { store } from '../sqlite/store';\nimport { journal } from '../utils/journal';\nexport const page = { store, journal };\n",
  'src/app/start.ts': "import { page } from '../eleveList/eleveListController';\nexport async function start() {\n  await import('../eleveList/eleveListController');\n  return page;\n}\n",
  'src/main.ts': "import { start } from './app/start';\nvoid start();\n",
  'host/main.ts': "import { VERSION } from '../src/shared/types.js';\nimport { serve } from './server.js';\nserve(VERSION);\n",
  'host/server.ts': 'export function serve(_v: number) {}\n',
};

describe('the layer check', () => {
  it('passes a clean tree', () => {
    // The tables below depend on this result: they count problems, so a finding in CLEAN itself
    // would upset their counts.
    expect(checkLayers(tree(CLEAN))).toEqual([]);
  });

  // Each row gives a test name, the files laid over CLEAN and the pattern that the one reported
  // problem must match.
  it.each([
    ['an upward import', { 'src/core/settings.ts': "import { page } from '../eleveList/eleveListController';\nexport const s = page;\n" },
      /src\/core\/settings\.ts → src\/eleveList\/eleveListController\.ts: src\/core imports upwards/],
    ['an upward re-export', { 'src/utils/again.ts': "export { start } from '../app/start';\n" }, /src\/utils\/again\.ts → src\/app\/start\.ts: .* imports upwards/],
    ['an upward lazy import', { 'src/sqlite/later.ts': "export const later = () => import('../eleveList/eleveListController');\n" }, /src\/sqlite\/later\.ts → .* imports upwards/],
    ['a folder cycle within a layer', {
      'src/elevePhoto/photo.ts': "import { page } from '../eleveList/eleveListController';\nexport const photo = page;\n",
      'src/eleveList/avatar.ts': "import { photo } from '../elevePhoto/photo';\nexport const avatar = photo;\n",
    }, /folders import each other: (eleveList → elevePhoto|elevePhoto → eleveList)/],
    ['a load-time cycle between files', {
      'src/utils/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'src/utils/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
    }, /load-time import cycle: src\/utils\/a\.ts → src\/utils\/b\.ts → src\/utils\/a\.ts/],
    ['a load-time cycle over three files and a multi-line import', {
      'src/utils/a.ts': "import {\n  b,\n} from './b';\nexport const a = () => b;\n",
      'src/utils/b.ts': "import { c } from './c';\nexport const b = () => c;\n",
      'src/utils/c.ts': "export * from './a';\nexport const c = 1;\n",
    }, /load-time import cycle: src\/utils\/a\.ts → src\/utils\/b\.ts → src\/utils\/c\.ts → src\/utils\/a\.ts/],
    ['a host import of page code', { 'host/menu.ts': "import { app_global } from '../src/core/appGlobal.js';\nexport const menu = app_global;\n" },
      /host\/menu\.ts → src\/core\/appGlobal\.ts: the host imports page code other than src\/shared/],
    ['a host type-only import of page code', { 'host/types.ts': "import type { Eleve } from '../src/eleveList/eleveListController.js';\nexport type E = Eleve;\n" },
      /host\/types\.ts → src\/eleveList\/eleveListController\.ts: the host imports page code/],
    ['page code importing the host', { 'src/utils/h.ts': "import { serve } from '../../host/server';\nexport const h = serve;\n" }, /src\/utils\/h\.ts → host\/server\.ts: page code imports the host/],
    ['page code importing test support', { 'src/utils/t.ts': "import { f } from '../testing/fixtures';\nexport const t = f;\n", 'src/testing/fixtures.ts': 'export const f = 1;\n' },
      /src\/utils\/t\.ts → src\/testing\/fixtures\.ts: page code imports test support/],
    ['an import that names no file', { 'src/utils/lost.ts': "import { x } from './absent';\nexport const lost = x;\n" }, /src\/utils\/lost\.ts: import "\.\/absent" names no file/],
  ])('fails on %s', (_name, extra, problem) => {
    const problems = checkLayers(tree({ ...CLEAN, ...extra }));
    // One fault must give one message: the cycle a → b → c → a is reported once, not once per file
    // in it, and not under a second rule as well.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  // Upward and cyclic imports pass when they take only types, and a cycle passes when its closing
  // import() sits in a function, because it then runs on a call and not while the files load. The
  // exemption is narrow: the table above still faults a lazy upward import and a type-only import
  // of page code by the host.
  it.each([
    ['a type-only upward import', { 'src/core/types.ts': "import type { page } from '../eleveList/eleveListController';\nexport type P = typeof page;\n" }],
    ['an upward import of types only, named one by one', { 'src/core/types.ts': "import { type page as p } from '../eleveList/eleveListController';\nexport type P = typeof p;\n" }],
    ['a cycle of type-only imports', {
      'src/utils/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
      'src/utils/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
    }],
    ['a cycle closed by a lazy import', {
      'src/utils/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'src/utils/b.ts': "export const b = () => import('./a');\n",
    }],
    ['imports in comments and strings', { 'src/core/notes.ts': "// import { page } from '../eleveList/eleveListController';\n/* import '../app/start'; */\nexport const text = \"import { x } from '../app/start'\";\n" }],
    ['a test file importing anything', { 'src/core/appGlobal.test.ts': "import { start } from '../app/start';\nimport '../../host/server';\nvoid start;\n" }],
  ])('passes %s', (_name, extra) => {
    expect(checkLayers(tree({ ...CLEAN, ...extra }))).toEqual([]);
  });

  it('reads each kind of import', () => {
    const text = [
      "import a from './a';",
      "import type { B } from './b';",
      "import { type C, type D } from './c';",
      "import { type E, f } from './e';",
      "import './side-effect.css';",
      "export * from './g';",
      "export type { H } from './h';",
      "const i = () => import('./i');",
      "import x from 'library';",
    ].join('\n');
    // toEqual compares order too, and this is not source order: the side-effect import comes after
    // the imports and exports with "from", and import() comes last. './c' is type-only because
    // both its names are marked, while the unmarked f makes './e' a value import. 'library' gives
    // no entry, as it is not a relative path.
    expect(importsOf(text)).toEqual([
      { specifier: './a', typeOnly: false, dynamic: false },
      { specifier: './b', typeOnly: true, dynamic: false },
      { specifier: './c', typeOnly: true, dynamic: false },
      { specifier: './e', typeOnly: false, dynamic: false },
      { specifier: './g', typeOnly: false, dynamic: false },
      { specifier: './h', typeOnly: true, dynamic: false },
      { specifier: './side-effect.css', typeOnly: false, dynamic: false },
      { specifier: './i', typeOnly: false, dynamic: true },
    ]);
  });

  it('finds the repository clean, and says so with exit code 0', () => {
    const root = resolve(here, '..');
    expect(checkLayers(root)).toEqual([]);
    // execFileSync throws on a non-zero exit code, so getting any output back already proves exit
    // code 0.
    expect(execFileSync(process.execPath, [join(here, 'check-layers.mjs'), root], { encoding: 'utf8' })).toMatch(/no upward import, no cycle/);
  });

  it('exits 1 and prints each problem of a faulty tree', () => {
    const root = tree({ ...CLEAN, 'src/core/settings.ts': "import { page } from '../eleveList/eleveListController';\nexport const s = page;\n" });
    // Stays 0 if the command wrongly succeeds and nothing is thrown, so the expectation of 1 below
    // then fails.
    let status = 0;
    let out = '';
    try {
      execFileSync(process.execPath, [join(here, 'check-layers.mjs'), root], { encoding: 'utf8' });
    } catch (err) {
      // The error thrown by execFileSync carries the exit code and the captured output. The
      // parentheses are needed because a statement that starts with a brace would be read as a
      // block.
      ({ status, stdout: out } = err as { status: number; stdout: string });
    }
    expect(status).toBe(1);
    // [\s\S]* also crosses line breaks, so the problem may stand on an earlier line than the
    // closing count.
    expect(out).toMatch(/src\/core\/settings\.ts → src\/eleveList\/eleveListController\.ts[\s\S]*1 layering problem/);
  });
});
