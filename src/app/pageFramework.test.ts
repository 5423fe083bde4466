import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FRAMEWORK_COLOR_STYLES } from './frameworkColorStyles';
import { usePrecomputedColors } from './pageFramework';

describe('the colour theme styles computed ahead', () => {
  it('are those the installed framework computes for the program’s colours', async () => {
    const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
      colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
    };
    const installed = (JSON.parse(readFileSync('node_modules/framework7/package.json', 'utf8')) as { version: string }).version;
    expect(FRAMEWORK_COLOR_STYLES.version).toBe(installed);
    expect(FRAMEWORK_COLOR_STYLES.css).toBe(colorThemeCSSStyles(FRAMEWORK_COLOR_STYLES.colors, FRAMEWORK_COLOR_STYLES.scheme));
  });

  it.each([
    ['the program’s colours take the stored styles', FRAMEWORK_COLOR_STYLES.colors, 'stored'],
    ['another primary colour takes the framework’s own road', { ...FRAMEWORK_COLOR_STYLES.colors, primary: '#ff0000' }, 'computed'],
  ])('%s', (_case, colors, road) => {
    const calls: string[] = [];
    const proto = { setColors: () => calls.push('computed'), init: () => undefined };
    const app = Object.assign(Object.create(proto) as typeof proto, { colors, mdColorScheme: 'default' });
    usePrecomputedColors(app as never);
    (app as unknown as { setColors(): void }).setColors();
    if (road === 'stored') {
      expect(calls).toEqual([]);
      expect(document.head.querySelector('style')?.textContent).toBe(FRAMEWORK_COLOR_STYLES.css);
    } else {
      expect(calls).toEqual(['computed']);
    }
  });
});
