// Runs a TypeScript tool of the project in Node through Vite's module loader:
//   node scripts/run-ts.mjs tools/catalogue/shippedCatalogues.ts [arguments...]
// The module's exported `main(args)` is called.
import { resolve } from 'node:path';
import { createServer } from 'vite';

const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('Usage : node scripts/run-ts.mjs <fichier>.ts [arguments]');
  process.exit(2);
}
const server = await createServer({ configFile: false, root: resolve('.'), server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error', optimizeDeps: { noDiscovery: true } });
try {
  const module = await server.ssrLoadModule('/' + script.replace(/^\.?\//, ''));
  await module.main(args);
} finally {
  await server.close();
}
