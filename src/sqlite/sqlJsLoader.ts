/**
 * Loads the SQLite engine compiled to WebAssembly, once per page. In the
 * page the module file is one of the build's assets; under Node (unit tests,
 * benchmarks) it is read from the installed package, since there is no page
 * to serve it.
 */
import type { SqlJsStatic } from 'sql.js';

let engine: Promise<SqlJsStatic> | undefined;

function runsInNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string';
}

async function wasmBinaryFromPackage(): Promise<ArrayBuffer> {
  // Names held in variables keep the page build from bundling Node modules.
  const moduleName = 'node:module';
  const fsName = 'node:fs/promises';
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  const path = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
  const bytes = await readFile(path);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

async function load(): Promise<SqlJsStatic> {
  const initSqlJs = (await import('sql.js')).default;
  if (runsInNode()) return initSqlJs({ wasmBinary: await wasmBinaryFromPackage() });
  const { default: wasmUrl } = await import('sql.js/dist/sql-wasm-browser.wasm?url');
  return initSqlJs({ locateFile: () => wasmUrl });
}

/** The engine's entry point; a failed load is forgotten so that a later call tries again. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = load().catch((err: unknown) => {
      engine = undefined;
      throw err;
    });
  }
  return engine;
}

export const sqlJsLoader = { loadSqlJs };
export default sqlJsLoader;
