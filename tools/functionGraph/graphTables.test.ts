/*
 * Checks the function graph's tables on three tiny sources held in memory. They are built once,
 * and both tests read the same result: the first compares the nodes, the second the links.
 * Expected values are ordered lists, so a change of order fails too.
 */
import { describe, expect, it } from 'vitest';
import { buildGraphTables } from './graphTables';

const SOURCES = [
  { path: 'src/a/a.ts', text: 'export function init() {}\nconst alpha = () => 1;\nclass X { beta() { return alpha(); } }' },
  { path: 'src/b/b.ts', text: 'import { alpha } from "../a/a";\nexport function init() {}\nexport const table = { gamma: function () { return alpha(); } };' },
  { path: 'src/c/c.ts', text: 'export function seul() {}' },
];

describe('the function graph tables', () => {
  const { nodes, links } = buildGraphTables(SOURCES);

  it('has one node per name, in the order first met, with the last file that defines it', () => {
    expect(nodes).toEqual([
      { id: 'init', file: 'b.ts' },
      { id: 'alpha', file: 'a.ts' },
      { id: 'beta', file: 'a.ts' },
      { id: 'gamma', file: 'b.ts' },
      { id: 'seul', file: 'c.ts' },
    ]);
  });

  it('links the functions of one file both ways, a name of several files to all of them, calls across files never', () => {
    const pairs = links.map((l) => `${l.source}>${l.target}`);
    // `init` is defined in a.ts and b.ts, so it reaches alpha and beta, then gamma; gamma calls
    // alpha, yet links only to init.
    expect(pairs).toEqual(['init>alpha', 'init>beta', 'init>gamma', 'alpha>init', 'alpha>beta', 'beta>init', 'beta>alpha', 'gamma>init']);
    expect(pairs).not.toContain('gamma>alpha');
    expect(new Set(pairs).size).toBe(pairs.length);
    expect(links.every((l) => l.source !== l.target)).toBe(true);
    expect(pairs.some((p) => p.includes('seul'))).toBe(false);
  });
});
