// Writes src/app/frameworkColorStyles.ts: the page framework's colour theme
// styles for the program's colours. The framework derives them from each
// colour with a costly colour-science computation (about 0.3 s of every
// start); they depend on the colours and the framework's version only, so
// they are computed here once. Run it again after changing either:
//   node scripts/framework-colors.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { colorThemeCSSStyles } from 'framework7/shared/utils.js';

const version = JSON.parse(readFileSync(new URL('../node_modules/framework7/package.json', import.meta.url), 'utf8')).version;
/** The framework's default colours, with the program's primary colour. */
const colors = {
  primary: '#1976d2',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};
const scheme = 'default';
const css = colorThemeCSSStyles(colors, scheme);
const text = `/** Written by scripts/framework-colors.mjs; do not edit by hand. */
export const FRAMEWORK_COLOR_STYLES = {
  version: ${JSON.stringify(version)},
  scheme: ${JSON.stringify(scheme)},
  colors: ${JSON.stringify(colors)} as Record<string, string>,
  css: ${JSON.stringify(css)},
};
`;
writeFileSync(new URL('../src/app/frameworkColorStyles.ts', import.meta.url), text);
console.log(`frameworkColorStyles.ts : ${css.length} caractères (framework7 ${version})`);
