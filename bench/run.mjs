// Runs a TypeScript benchmark of bench/ in Node through Vite's module loader,
// so that it imports the program's modules as they are.
//   node --max-old-space-size=8192 bench/run.mjs bench/storeBench.ts [sizes...]
import { resolve } from 'node:path';
import { createServer } from 'vite';

const [script, ...args] = process.argv.slice(2);
if (!script) {
  console.error('Usage : node bench/run.mjs bench/<fichier>.ts [arguments]');
  process.exit(2);
}
const server = await createServer({ configFile: false, root: resolve('.'), server: { middlewareMode: true, hmr: false }, appType: 'custom', logLevel: 'error', optimizeDeps: { noDiscovery: true } });
try {
  const module = await server.ssrLoadModule('/' + script.replace(/^\.?\//, ''));
  await module.main(args);
} finally {
  await server.close();
}
