#!/usr/bin/env node
// Keeps the page's layers one-way and the import graph free of load-time cycles.
//
// Layers, from the ground up (a file may import only from its own layer or below; type-only
// imports aside):
//   src/shared  →  src/core  →  src/platform, src/sqlite, src/utils  →  page folders  →  src/app
// Within a layer, folders import each other one way only (no folder cycle). Static value imports
// between files form no cycle. host/ imports nothing of the page but src/shared/.
// Test files and the test support folder (src/testing) may import anything.
//
// Usage: node scripts/check-layers.mjs [root]   — prints each violation, exits 1 when there is one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE_EXT = /\.(ts|tsx|mts|js|mjs)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'build', '.git', 'reports']);

/** The layer rank of a page file, or undefined for files outside the layered page. */
export function layerOf(rel) {
  const parts = rel.split('/');
  if (parts[0] !== 'src') return undefined;
  if (parts.length === 2) return { rank: 4, folder: 'src' }; // src/main.ts: the entry, at the top
  const folder = parts[1];
  if (folder === 'testing') return undefined;
  const rank = { shared: 0, core: 1, platform: 2, sqlite: 2, utils: 2, app: 4 }[folder] ?? 3;
  return { rank, folder };
}

const LAYER_NAMES = ['src/shared', 'src/core', 'services (src/platform, src/sqlite, src/utils)', 'page folders', 'src/app'];

export function isTestFile(rel) {
  return /\.test\.[cm]?tsx?$/.test(rel) || rel.startsWith('src/testing/') || rel.startsWith('tests/');
}

function walk(dir, out) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP_DIRS.has(e.name)) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (SOURCE_EXT.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function stripComments(text) {
  // Keeps strings intact (import specifiers live in them); drops // and /* */ comments.
  return text.replace(/("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`)|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (m, str) =>
    str ? m : m.replace(/[^\n]/g, ' '),
  );
}

/** The relative imports of a source text: { specifier, typeOnly, dynamic }. */
export function importsOf(text) {
  const src = stripComments(text);
  const found = [];
  const staticRe = /(?:^|[;\n])\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*(['"])([^'"]+)\4/g;
  for (const m of src.matchAll(staticRe)) {
    const [, kind, typeKw, clause, , specifier] = m;
    if (kind === 'export' && !/^(\*|\{)/.test(clause.trim())) continue;
    let typeOnly = Boolean(typeKw);
    if (!typeOnly) {
      const braces = /^\{([\s\S]*)\}$/.exec(clause.trim());
      if (braces) {
        const names = braces[1].split(',').map((n) => n.trim()).filter(Boolean);
        typeOnly = names.length > 0 && names.every((n) => n.startsWith('type '));
      }
    }
    found.push({ specifier, typeOnly, dynamic: false });
  }
  for (const m of src.matchAll(/(?:^|[;\n])\s*import\s*(['"])([^'"]+)\1/g)) found.push({ specifier: m[2], typeOnly: false, dynamic: false });
  for (const m of src.matchAll(/\bimport\s*\(\s*(['"])([^'"]+)\1\s*\)/g)) found.push({ specifier: m[2], typeOnly: false, dynamic: true });
  return found.filter((i) => i.specifier.startsWith('.'));
}

function resolveSpecifier(root, fromRel, specifier) {
  const clean = specifier.split('?')[0];
  const base = path.resolve(root, path.dirname(fromRel), clean);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), path.join(base, 'index.ts')];
  for (const c of candidates) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return path.relative(root, c).split(path.sep).join('/');
  }
  return undefined;
}

/** Every violation of the layering rules under `root`, as lines of text. */
export function checkLayers(root) {
  const files = ['src', 'host'].filter((d) => fs.existsSync(path.join(root, d))).flatMap((d) => walk(path.join(root, d), []));
  const problems = [];
  const runtimeEdges = new Map(); // file → files it imports by static value import
  const folderEdges = new Map(); // "rank:folder" → Set of folders (same rank) it imports, with one example each

  for (const abs of files) {
    const rel = path.relative(root, abs).split(path.sep).join('/');
    const test = isTestFile(rel);
    for (const imp of importsOf(fs.readFileSync(abs, 'utf8'))) {
      const target = resolveSpecifier(root, rel, imp.specifier);
      if (!target) {
        if (!test) problems.push(`${rel}: import "${imp.specifier}" names no file`);
        continue;
      }
      if (test) continue;
      if (rel.startsWith('host/')) {
        if (!target.startsWith('host/') && !target.startsWith('src/shared/')) {
          problems.push(`${rel} → ${target}: the host imports page code other than src/shared/`);
        }
        if (!imp.typeOnly && !imp.dynamic) addEdge(runtimeEdges, rel, target);
        continue;
      }
      const from = layerOf(rel);
      const to = layerOf(target);
      if (!from) continue;
      if (!to) {
        if (target.startsWith('host/') || target.startsWith('src/testing/')) problems.push(`${rel} → ${target}: page code imports ${target.split('/')[0] === 'host' ? 'the host' : 'test support'}`);
        continue;
      }
      if (!imp.typeOnly && !imp.dynamic) addEdge(runtimeEdges, rel, target);
      if (imp.typeOnly) continue;
      if (to.rank > from.rank) {
        problems.push(`${rel} → ${target}: ${LAYER_NAMES[from.rank]} imports upwards from ${LAYER_NAMES[to.rank]}`);
      } else if (to.rank === from.rank && to.folder !== from.folder) {
        const key = from.folder;
        if (!folderEdges.has(key)) folderEdges.set(key, new Map());
        const targets = folderEdges.get(key);
        if (!targets.has(to.folder)) targets.set(to.folder, `${rel} → ${target}`);
      }
    }
  }

  for (const cycle of cyclesOf(new Map([...folderEdges].map(([k, v]) => [k, new Set(v.keys())])))) {
    const examples = cycle.map((f, i) => folderEdges.get(f).get(cycle[(i + 1) % cycle.length]));
    problems.push(`folders import each other: ${cycle.join(' → ')} → ${cycle[0]} (${examples.join('; ')})`);
  }
  for (const cycle of cyclesOf(runtimeEdges)) {
    problems.push(`load-time import cycle: ${cycle.join(' → ')} → ${cycle[0]}`);
  }
  return problems;
}

function addEdge(edges, a, b) {
  if (!edges.has(a)) edges.set(a, new Set());
  edges.get(a).add(b);
}

/** One cycle of each strongly connected component with more than one node (Tarjan). */
function cyclesOf(edges) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || edges.get(v)?.has(v)) out.push(pathWithin(edges, new Set(comp), v));
    }
  };
  for (const v of [...edges.keys()].sort()) if (!idx.has(v)) visit(v);
  return out;
}

/** A shortest cycle through `start` inside one component, for a readable message. */
function pathWithin(edges, comp, start) {
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of edges.get(v) ?? []) {
      if (!comp.has(w)) continue;
      if (w === start) {
        const cycle = [];
        for (let x = v; x !== null; x = prev.get(x)) cycle.unshift(x);
        return cycle;
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = checkLayers(root);
  for (const p of problems) console.log(p);
  console.log(problems.length ? `${problems.length} layering problem(s)` : 'layers: no upward import, no cycle');
  process.exit(problems.length ? 1 : 0);
}
