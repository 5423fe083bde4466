/*
 * Renders small templates through Handlebars and compares the output with the expected text, so a
 * helper is tested together with the engine's own escaping and its block options. Problems a
 * helper meets are looked for in the journal, since rendering goes on without an error. The record
 * of reported problems, the tag filter and app_global are shared between tests, hence the set-up
 * before each one.
 */
import Handlebars from 'handlebars';
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { installJournal } from '../testing/fixtures';
import { oublierSignalements, registerTemplateHelpers, setActiveTagTest } from './templateHelpers';
import { installUtilsCore } from './utilsCore';

const render = (source: string, context: unknown = {}) => Handlebars.compile(source)(context);

let journalFile: { content: string };

beforeEach(() => {
  installUtilsCore();
  // A problem is journalled once per run. Without forgetting them here, a message already reported
  // by an earlier test would be missing from this test's journal.
  oublierSignalements();
  journalFile = installJournal().file;
});

/** Waits for the journal lines already started. */
const journalText = async () => {
  await app_global.obxlogger!.ajouter('!');
  return journalFile.content;
};

describe('compare', () => {
  const block = '{{#compare l op r}}oui{{else}}non{{/compare}}';
  // A text on the left has its tags removed and is trimmed, and then so is a text on the right:
  // "associé. {GS}" becomes "associé.", so !== is false. Two numeric texts are ordered as numbers,
  // so "10" < "9" is false, while other pairs of texts are ordered by character code. A missing
  // operand has no order, so null <= 3 is false although plain JavaScript says true.
  it.each<[string, unknown, string, unknown, string]>([
    ['a tagged label against the bare label', 'Attendu sans observable associé. {GS}', '!==', 'Attendu sans observable associé.', 'non'],
    ['a label with blanks around it', '  Langage oral \u00a0', '===', 'Langage oral', 'oui'],
    ['5 and "5" loosely', 5, '==', '5', 'oui'],
    ['5 and "5" strictly', 5, '===', '5', 'non'],
    ['a count stored as text against 0', '3', '>', 0, 'oui'],
    ['two counts stored as text compare as numbers', '10', '<', '9', 'non'],
    ['two words compare by code', 'abc', '<', 'abd', 'oui'],
    ['a missing operand never orders', undefined, '<', 3, 'non'],
    ['a missing operand with <=', null, '<=', 3, 'non'],
    ['an empty text is 0 loosely', '', '==', 0, 'oui'],
    ['a missing value equals only a missing value', undefined, '==', null, 'oui'],
    ['the kind of a number', 5, 'typeof', 'number', 'oui'],
    ['a flag that is on', 'ON', '!=', 'ON', 'non'],
    ['a number left operand is not cleaned', 7, '>=', 7, 'oui'],
  ])('%s', (_name, l, op, r, expected) => {
    expect(render(block, { l, op, r })).toBe(expected);
  });

  it('with two operands compares strictly, tags removed', () => {
    // The cut runs from the first "{" to the last "}", so both tags go at once, and trimming
    // removes the blank left before them.
    expect(render('{{#compare l r}}oui{{else}}non{{/compare}}', { l: 'Attendu {A}{B}', r: 'Attendu' })).toBe('oui');
    // No else part is given, so the failed strict comparison of 5 with "5" renders nothing.
    expect(render('{{#compare l r}}oui{{/compare}}', { l: 5, r: '5' })).toBe('');
  });

  it('renders the block with the enclosing context', () => {
    expect(render('{{#compare mediaType "photo"}}<img alt="{{mediaName}}">{{/compare}}', { mediaType: 'photo', mediaName: '<b>' })).toBe(
      '<img alt="&lt;b&gt;">',
    );
  });

  it.each([
    // The journal is HTML: the operator's text is kept as text.
    ['an unknown operator', '{{#compare 1 "<>" 2}}oui{{else}}non{{/compare}}', 'compare : opérateur inconnu &lt;&gt;'],
    ['a single operand', '{{#compare 1}}oui{{else}}non{{/compare}}', 'compare : il faut 2 paramètres'],
  ])('renders the else part and journals %s instead of failing the page', async (_name, source, line) => {
    expect(render(source)).toBe('non');
    expect(await journalText()).toContain(line);
  });
});

describe('reduceStringLenghtTo', () => {
  // The block is rendered, and so escaped, before it is cut. "a & b" becomes "a &amp; b", whose
  // first 3 characters are "a &"; this would split the reference, so the cut moves back to "a "
  // and gives "a ...". A length that is not above 0, or not a number, gives the error text.
  it.each<[unknown, string, string]>([
    [5, 'abcdefgh', 'abcde...'],
    [5, 'abcde', 'abcde'],
    [3, 'a & b', 'a ...'],
    [0, 'abc', 'erreur : pb avec reduceStringLenghtTo !'],
    [-2, 'abc', 'erreur : pb avec reduceStringLenghtTo !'],
    ['x', 'abc', 'erreur : pb avec reduceStringLenghtTo !'],
  ])('%j over %j gives %j', (n, text, expected) => {
    expect(render('{{#reduceStringLenghtTo n}}{{text}}{{/reduceStringLenghtTo}}', { n, text })).toBe(expected);
  });
});

describe('text helpers', () => {
  // Escaping comes first, then the text is cut after each "---" until none is left: "a---b---c"
  // becomes "b---c", then "c". With five dashes, "-- y" remains after the cut and is trimmed
  // before its dashes are stripped, so the blank before y survives. The date pattern wants a
  // two-digit month, so 1/8/2021 is not found and that text stays whole.
  it.each<[string, string, unknown, string]>([
    ['removeComments', 'line feeds become breaks', 'ligne 1\nligne 2', 'ligne 1<br/>ligne 2'],
    ['removeComments', 'leading dashes go', '--texte', 'texte'],
    ['removeComments', 'a marker line keeps the last line', 'brouillon\n---\nmot final', 'mot final'],
    ['removeComments', 'two markers keep what follows the second', 'a---b---c', 'c'],
    ['removeComments', 'five dashes leave the blank that followed them', 'x\n----- y', ' y'],
    ['removeComments', 'the empty text', '', ''],
    ['removeComments', 'typed markup is escaped, even in triple braces', 'a\n---\n<img src=x onerror=alert(1)>', '&lt;img src&#x3D;x onerror&#x3D;alert(1)&gt;'],
    ['removeComments', 'no value', undefined, ''],
    ['removeCommentsVersionEpub', 'line feeds stay', 'l1\nl2', 'l1\nl2'],
    ['removeCommentsVersionEpub', 'markers cut', 'a\n---\nb', 'b'],
    ['makeUnbreakableHHMM', 'the time is dropped', '21/08/2021 à 06 h 46 mn', '21/08/2021'],
    ['makeUnbreakableHHMM', 'a one-digit day is kept', '1/08/2021 à 9 h 05 mn', '1/08/2021'],
    ['makeUnbreakableHHMM', 'a one-digit month is no date', '1/8/2021 à 9 h 05 mn', '1/8/2021 à 9 h 05 mn'],
    ['makeUnbreakableHHMM', 'later lines stay', 'Le 21/08/2021 à 06 h\nsuite', 'Le 21/08/2021\nsuite'],
    ['makeUnbreakableHHMM', 'escaped', '<i>05/12/2017</i>', '&lt;i&gt;05/12/2017'],
  ])('%s: %s', (helper, _name, text, expected) => {
    // Triple braces switch off the engine's escaping, so the expected text shows what the helper
    // escaped by itself.
    expect(render(`{{{${helper} text}}}`, { text })).toBe(expected);
  });

  it('inserts the assessment text once escaped with double braces too', () => {
    // The helper returns a SafeString, so the engine does not escape again: "&" does not become
    // "&amp;amp;" and the break stays markup.
    expect(render('{{removeComments t}}', { t: 'a & b\nc' })).toBe('a &amp; b<br/>c');
  });

  // Up to three words are shortened one by one, and words of at most two characters stay. "Van Der
  // Ost Mee" has four, so the whole name is reduced to " V.". Splitting "Le  Roy" gives an empty
  // middle word, which keeps both blanks. This helper returns plain text, so the double braces
  // escape "<.".
  it.each([
    ['Tarcq', ' T.'],
    ['Le Tarcq', ' Le T.'],
    ['De La Vorne', ' De La V.'],
    ['Van Der Ost Mee', ' V.'],
    ['Ka', ' Ka'],
    ['', ' '],
    ['Le  Roy', ' Le  R.'],
    ['<b>', ' &lt;.'],
  ])('shortenedLastName(%j) gives %j', (name, expected) => {
    expect(render('{{shortenedLastName n}}', { n: name })).toBe(expected);
  });

  it('journals a missing value once, however often the template meets it', async () => {
    expect(render('{{#each l}}[{{shortenedLastName this.nom}}]{{/each}}', { l: [{}, {}] })).toBe('[][]');
    expect((await journalText()).match(/shortenedLastName : valeur absente/g)).toHaveLength(1);
  });
});

describe('ifTagActive', () => {
  const block = '{{#ifTagActive pid}}montré{{else}}caché{{/ifTagActive}}';

  beforeEach(() => {
    // Two entries hold o1 and the first one wins, so its tag is maths; this is why o1 stays hidden
    // when GS alone is active.
    app_global.competenceMapPreuvesIntitules = [
      { o1: 'Compter jusqu’à 10 {maths}' },
      { o2: 'Sans tag' },
      { o1: 'autre libellé {GS}' },
      { o4: 'Tracer {inconnu}' },
    ];
    // Puts the default filter back, which reads the records in app_global.tagsObj, in case another
    // one was handed over.
    setActiveTagTest(undefined);
  });

  // "sans tag" and "tous" have to be in the list as records, because a label without a tag is
  // looked up under those names and a name not found throws.
  const tags = (active: string[]) =>
    (app_global.tagsObj = ['sans tag', 'tous', 'maths', 'GS'].map((name) => ({
      name,
      state: active.includes(name) ? 'active' : '',
      id: name,
    })) as never);

  // A pid absent from the map gets the empty label, which counts as untagged: it shows when "tous"
  // is active and is hidden when nothing is.
  it.each<[string, string[], string]>([
    ['o1', ['maths'], 'montré'],
    ['o1', ['GS'], 'caché'],
    ['o2', ['sans tag'], 'montré'],
    ['o2', ['tous'], 'montré'],
    ['o2', ['maths'], 'caché'],
    ['absent', ['tous'], 'montré'],
    ['absent', [], 'caché'],
  ])('%s with the active tags %j', (pid, active, expected) => {
    tags(active);
    expect(render(block, { pid })).toBe(expected);
  });

  it('hides a label whose tag is not in the tag list, and journals it', async () => {
    // Even with "tous" active, the unknown tag makes the filter throw; ifTagActive catches this,
    // renders the else part and journals the message.
    tags(['tous']);
    expect(render(block, { pid: 'o4' })).toBe('caché');
    expect(await journalText()).toContain('Tag : {inconnu} non trouvé, recharger le référentiel !');
  });

  // While tagsObj is not an array the filter answers true before it looks up a tag, so even the
  // unknown tag of o4 passes.
  it('shows everything until the tag list is loaded', () => {
    expect(render(block, { pid: 'o4' })).toBe('montré');
  });

  it('asks the tag module’s own filter once it is handed over', () => {
    // The filter receives the label and not the pid: o2 passes because its label is "Sans tag".
    setActiveTagTest((label) => label.startsWith('Sans'));
    expect(render(block, { pid: 'o2' })).toBe('montré');
    expect(render(block, { pid: 'o1' })).toBe('caché');
  });
});

it('registers the helpers once per engine', () => {
  const engine = Handlebars.create();
  registerTemplateHelpers(engine);
  // The second call finds the engine already recorded and returns without registering again.
  registerTemplateHelpers(engine);
  expect(engine.compile('{{shortenedLastName "Martin"}}')({})).toBe(' M.');
});

describe('the link and zoom of a picture in a document for the parents', () => {
  // The scheme is matched in either case, and no blank may follow it, so the address with a quote
  // and an added attribute becomes "#" as a whole instead of being shortened.
  it.each([
    ['https://nuage.example/s/1', 'https://nuage.example/s/1'],
    ['HTTP://nuage.example/s/1', 'HTTP://nuage.example/s/1'],
    ['', '#'],
    ['#', '#'],
    ['javascript:alert(1)', '#'],
    ['/home/prof/brivolo/photos/a.jpg', '#'],
    ['https://nuage.example/s/1" onclick="x', '#'],
    [undefined, '#'],
  ])('lienSur %j gives %j', (value, expected) => {
    expect(render('{{lienSur v}}', { v: value })).toBe(expected);
  });

  // The value goes through Number and is written back as text, so "1.0" gives "1". The upper limit
  // of 10 is included; 10.5 is not brought down to 10 but falls back to 1, like zero, negative and
  // non-numeric values.
  it.each([
    ['1.0', '1'],
    ['2.5', '2.5'],
    [10, '10'],
    ['10.5', '1'],
    ['0', '1'],
    ['-2', '1'],
    ['grand', '1'],
    [undefined, '1'],
  ])('echelleSure %j gives %j', (value, expected) => {
    expect(render('{{echelleSure v}}', { v: value })).toBe(expected);
  });
});
