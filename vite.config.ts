import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { buildGraphTables, type SourceText } from './tools/functionGraph/graphTables';

/** The developers' pages: documents of their own in the build, which nothing of the program opens. */
const DEVPAGES = [
  'functionGraph',
  'signIn',
  'signaturePad',
  'bouncingBall',
  'crossDomain',
  'videoFeed',
  'owncloud',
  ...['PROPFIND_manuel', 'index', 'index_with_flow', 'index_with_flow2', 'owncloudApiClient', 'essais'].map((page) => `nextcloud0/${page}`),
];

/** The program's own sources (src/ and host/, tests and test support left out), in a fixed order. */
function ownSources(root: string): SourceText[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'node_modules' && name !== 'testing') walk(path);
      } else if (/\.tsx?$/.test(name) && !/\.(test|d)\.tsx?$/.test(name)) out.push(path);
    }
  };
  for (const top of ['src', 'host']) walk(join(root, top));
  return out.map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));
}

/** The function graph's tables, made from the sources at each build. */
function functionGraphTables(): Plugin {
  const id = 'virtual:function-graph-tables';
  return {
    name: 'function-graph-tables',
    resolveId: (source) => (source === id ? '\0' + id : undefined),
    load: (loaded) => (loaded === '\0' + id ? `export default ${JSON.stringify(buildGraphTables(ownSources(process.cwd())))};` : undefined),
  };
}

export default defineConfig({
  base: './',
  plugins: [functionGraphTables()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 8192,
    rolldownOptions: {
      input: {
        main: resolve('index.html'),
        ...Object.fromEntries(DEVPAGES.map((name) => [name, resolve('devpages', `${name}.html`)])),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
