/*
 * Runs `exec` against a small in-memory table and loader, so no real plugin module is imported,
 * then reads a table back from a temporary package.json. A call has to pass the table, the loader
 * and the module's own functions in turn, and the refusal cases stop it at each of these stages.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PluginServices, readPluginServiceTable } from './pluginServices';

/**
 * `hidden` is a working function that the table leaves out, so its refusal can come from the
 * action list alone.
 */
const modules: Record<string, Record<string, unknown>> = {
  device: { getInfo: (x: unknown) => ({ platform: 'electron', x }), later: async () => 'plus tard', hidden: () => 'secret', fail: () => Promise.reject(new Error('en panne')) },
};
/**
 * `toString` and `__proto__` are listed on purpose: they pass the list check, and it is the
 * own-property check on the loaded module that turns them down.
 */
const services = new PluginServices(
  { Device: { module: 'device', actions: ['getInfo', 'later', 'fail', 'toString', '__proto__'] }, Broken: { module: 'absent', actions: ['x'] } },
  async (name) => {
    const module = modules[name];
    // The loader's error passes through `exec` unchanged, which the `Broken` case relies on.
    if (!module) throw new Error(`module introuvable : ${name}`);
    return module;
  },
);

describe('plugin calls of the page', () => {
  it('runs only the listed actions of the listed services', async () => {
    await expect(services.exec('Device', 'getInfo', [1])).resolves.toEqual({ platform: 'electron', x: 1 });
    await expect(services.exec('Device', 'later', [])).resolves.toBe('plus tard');
    await expect(services.exec('Device', 'fail', [])).rejects.toThrow('en panne');
  });

  it.each([
    ['Camera', 'takePicture', 'The requested plugin service "Camera" does not exist have native support.'],
    ['__proto__', 'x', 'The requested plugin service "__proto__" does not exist have native support.'],
    ['constructor', 'x', 'The requested plugin service "constructor" does not exist have native support.'],
    ['Device', 'hidden', 'The action "hidden" for the requested plugin service "Device" does not exist.'],
    ['Device', 'toString', 'The action "toString" for the requested plugin service "Device" does not exist.'],
    ['Device', '__proto__', 'The action "__proto__" for the requested plugin service "Device" does not exist.'],
    ['Broken', 'x', 'module introuvable : absent'],
  ])('%s.%s is refused', async (service, action, message) => {
    await expect(services.exec(service, action, [])).rejects.toThrow(message);
  });

  it('reads the table of the package description, or none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivolo-plugins-'));
    expect(readPluginServiceTable(dir)).toBeUndefined();
    // The number 3 is filtered out of the actions, while `../x` fails the module name pattern and
    // drops the whole `Bad` entry.
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ pluginServices: { Device: { module: 'device', actions: ['getInfo', 3] }, Bad: { module: '../x', actions: [] } } }));
    expect(readPluginServiceTable(dir)).toEqual({ Device: { module: 'device', actions: ['getInfo'] } });
  });
});
