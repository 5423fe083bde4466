/*
 * Checks the framework layer mostly against small fakes, without starting a Framework7 app: a
 * prototype with a recording setColors, a router that lists its calls, a detached element for the
 * view. The stored colour styles are instead compared with what the installed package computes.
 * The preloader cases empty the body and build their own SharedPreloader, whose overlay is created
 * at the first show. The view cases run on real timers, since the facade and transitionEnded look
 * again every 20 ms.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { FRAMEWORK_COLOR_STYLES } from './frameworkColorStyles';
import { usePrecomputedColors } from './pageFramework';

describe('the colour theme styles computed ahead', () => {
  it('are those the installed framework computes for the program’s colours', async () => {
    const { colorThemeCSSStyles } = (await import('framework7/shared/utils.js')) as unknown as {
      colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
    };
    // The path is relative to the working directory, so the run has to start where node_modules
    // lies.
    const installed = (JSON.parse(readFileSync('node_modules/framework7/package.json', 'utf8')) as { version: string }).version;
    // A framework upgrade fails here even when the computed styles happen to be unchanged, until
    // the stored record is made anew.
    expect(FRAMEWORK_COLOR_STYLES.version).toBe(installed);
    expect(FRAMEWORK_COLOR_STYLES.css).toBe(colorThemeCSSStyles(FRAMEWORK_COLOR_STYLES.colors, FRAMEWORK_COLOR_STYLES.scheme));
  });

  it.each([
    ['the program’s colours take the stored styles', FRAMEWORK_COLOR_STYLES.colors, 'stored'],
    ['another primary colour takes the framework’s own road', { ...FRAMEWORK_COLOR_STYLES.colors, primary: '#ff0000' }, 'computed'],
  ])('%s', (_case, colors, road) => {
    const calls: string[] = [];
    // usePrecomputedColors takes the framework's own setColors from the app's prototype, so the
    // recording one must sit there; on the object itself it would simply be overwritten.
    const proto = { setColors: () => calls.push('computed'), init: () => undefined };
    // The scheme must equal the stored one, or the first row would take the computed road as well.
    const app = Object.assign(Object.create(proto) as typeof proto, { colors, mdColorScheme: 'default' });
    usePrecomputedColors(app as never);
    (app as unknown as { setColors(): void }).setColors();
    if (road === 'stored') {
      expect(calls).toEqual([]);
      // The style element stays in the head after this row, so finding it would prove nothing in
      // the computed one.
      expect(document.head.querySelector('style')?.textContent).toBe(FRAMEWORK_COLOR_STYLES.css);
    } else {
      expect(calls).toEqual(['computed']);
    }
  });
});

describe('the one preloader of the page', () => {
  const overlayShown = () => (document.querySelector<HTMLElement>('.obx-preloader')?.style.display ?? 'none') !== 'none';

  // Each row gives the steps, then the expected count and text. In the second, a, b and c are
  // shown and the release searches from the newest back: c has no owner and is taken, which leaves
  // two shows and the text of b.
  it.each([
    // A stray hide (an operation taking back a show it never made) while a book's notice is up with another one.
    ['a stray hide leaves the shows owned by a handle', ['own:livre', 'own:planche', 'release'], 2, 'planche'],
    ['a hide without handle takes the newest show made without one', ['anon:a', 'own:b', 'anon:c', 'release'], 2, 'b'],
    ['a stray hide with nothing of its own changes nothing', ['own:livre', 'release', 'release'], 1, 'livre'],
    ['each handle takes back its own show, in any order', ['own:a', 'own:b', 'hide:a', 'hide:b'], 0, ''],
  ])('%s', async (_case, steps, pending, text) => {
    const { SharedPreloader } = await import('./pageFramework');
    document.body.innerHTML = '';
    const preloader = new SharedPreloader(document);
    const handles = new Map<string, { hide(): void }>();
    for (const step of steps) {
      const [what, name = ''] = step.split(':');
      if (what === 'own') handles.set(name, preloader.open(name));
      else if (what === 'anon') handles.set(name, preloader.show(name));
      else if (what === 'hide') handles.get(name)!.hide();
      else preloader.release();
    }
    // Hiding the overlay leaves its last text in the box, so the text is compared only while a
    // show is pending.
    expect([preloader.pending, overlayShown(), pending > 0 ? preloader.text : '']).toEqual([pending, pending > 0, text]);
    // Each owner closing its own show takes the overlay down.
    for (const handle of handles.values()) handle.hide();
    // A handle whose show a release already took finds no entry to remove, so hiding it here
    // changes nothing.
    expect([preloader.pending, overlayShown()]).toEqual([0, false]);
  });

  it('changes its text in place, as text, however many shows follow one another', async () => {
    const { SharedPreloader } = await import('./pageFramework');
    document.body.innerHTML = '';
    const preloader = new SharedPreloader(document);
    const first = preloader.show('Lecture de la classe');
    const box = document.querySelector('.obx-preloader-text')!;
    const line = box.firstChild;
    const second = preloader.show('<b>Léa</b> & co');
    // The same text node must survive the second show, and the tags come back as literal
    // characters because no element was made from them.
    expect([box.childNodes.length, box.firstChild === line, preloader.text]).toEqual([1, true, '<b>Léa</b> & co']);
    second.hide();
    first.hide();
  });

  it('shows the lines it is given as lines, each as text with its style, then a plain text again', async () => {
    const { SharedPreloader } = await import('./pageFramework');
    document.body.innerHTML = '';
    const preloader = new SharedPreloader(document);
    const lines = preloader.show([{ text: 'Chiffres clés (2.4.7) : ', className: 'obx-preloader-titre' }, { text: 'Elèves : 7' }, { text: '<b>Stockage</b> OK', className: 'vert' }]);
    const box = document.querySelector('.obx-preloader-text')!;
    expect(Array.from(box.children, (c) => [c.textContent, c.className])).toEqual([
      ['Chiffres clés (2.4.7) : ', 'obx-preloader-titre'],
      ['Elèves : 7', ''],
      ['<b>Stockage</b> OK', 'vert'],
    ]);
    expect(box.querySelector('b')).toBeNull();
    const plain = preloader.show('Lecture de la classe');
    // The plain text has to replace the three line elements, not join them: no child element is
    // left and the text is the new one alone.
    expect([box.children.length, preloader.text]).toEqual([0, 'Lecture de la classe']);
    plain.hide();
    lines.hide();
  });
});

describe('the addresses the main view is asked for', () => {
  // The fragment does not match the pattern for .html addresses and passes unchanged; the others
  // end with exactly one leading slash, after any "./" is dropped.
  it.each([
    ['settings.html', '/settings.html'],
    ['./media.html?mediaId=m1', '/media.html?mediaId=m1'],
    ['/elevrOzevazare.html?id=a', '/elevrOzevazare.html?id=a'],
    ['#tab-commandes', '#tab-commandes'],
  ])('takes %s from the program’s root', async (asked, routed) => {
    const { withRootAddresses } = await import('./pageFramework');
    const seen: string[] = [];
    const router = { navigate: (url: string) => void seen.push(url) };
    // The wrapper replaces navigate on this same object and keeps the first one bound, so the list
    // receives addresses after their rewriting.
    withRootAddresses(router);
    router.navigate(asked);
    expect(seen).toEqual([routed]);
  });
});

describe('the main view asked for a page while it changes page', () => {
  /** A router of the page framework as far as the facade uses it: it changes page when told, the test ends the change. */
  function fakeView() {
    const el = document.createElement('div');
    const calls: string[] = [];
    const router = {
      url: '/index.html',
      allowPageChange: true,
      el,
      currentRoute: {},
      // The address must follow each navigation, because loadPage compares its target with the one
      // shown when its turn comes.
      navigate(url: string, options: { animate?: boolean }) {
        calls.push(`navigate ${url}${options.animate === false ? '' : ' animé'}`);
        this.url = url;
      },
      back() {
        calls.push('back');
      },
      refreshPage() {
        calls.push('refresh');
      },
    };
    return { view: { router, el }, router, calls };
  }
  // 60 ms covers about three polls of 20 ms, long enough for a step that failed to wait to appear
  // in the calls.
  const settle = () => new Promise((r) => setTimeout(r, 60));

  it('goes back only once the running transition has ended (the framework would drop it)', async () => {
    const { MainViewFacade, TRANSITION_CLASS } = await import('./pageFramework');
    const { view, router, calls } = fakeView();
    const facade = new MainViewFacade(view as never);
    router.el.classList.add(TRANSITION_CLASS);
    // Either sign alone counts as changing, so both must be cleared below before the back can run.
    router.allowPageChange = false;
    facade.back();
    await settle();
    expect(calls).toEqual([]);
    router.el.classList.remove(TRANSITION_CLASS);
    router.allowPageChange = true;
    await vi.waitFor(() => expect(calls).toEqual(['back']));
  });

  it('puts the pages asked for during a page load in, in their order, once each load has ended', async () => {
    const { MainViewFacade } = await import('./pageFramework');
    const { view, router, calls } = fakeView();
    const facade = new MainViewFacade(view as never);
    router.allowPageChange = false;
    facade.loadPage('eleve.html?id=1', { animate: false });
    // The router still shows index.html at this point. The comparison is made at the step's turn,
    // when eleve.html?id=1 is shown, so this request is not dropped.
    facade.loadPage('index.html', { animate: false });
    facade.refreshPage();
    await settle();
    expect(calls).toEqual([]);
    // Only the first request started the polling; each step that runs schedules the next one,
    // which keeps the order.
    router.allowPageChange = true;
    // The class list was no longer shown when its turn came: it is loaded again.
    await vi.waitFor(() => expect(calls).toEqual(['navigate /eleve.html?id=1', 'navigate /index.html', 'refresh']));
  });

  it('asks nothing for the address already shown when its turn comes', async () => {
    const { MainViewFacade } = await import('./pageFramework');
    const { view, calls } = fakeView();
    const facade = new MainViewFacade(view as never);
    // The view is settled and nothing waits, so the step runs within this call, finds its target
    // equal to the address shown and returns without navigating.
    facade.loadPage('index.html');
    facade.loadPage('./media.html?mediaId=m1');
    await vi.waitFor(() => expect(calls).toEqual(['navigate /media.html?mediaId=m1 animé']));
  });

  it('lets a page file wait for the transition in progress, and at once when there is none', async () => {
    const { transitionEnded, TRANSITION_CLASS } = await import('./pageFramework');
    const el = document.createElement('div');
    let ended = false;
    await transitionEnded(el);
    el.classList.add(TRANSITION_CLASS);
    // The promise is not awaited: the class that holds it back is removed further down, so waiting
    // here would never end.
    void transitionEnded(el).then(() => (ended = true));
    await settle();
    expect(ended).toBe(false);
    el.classList.remove(TRANSITION_CLASS);
    await vi.waitFor(() => expect(ended).toBe(true));
  });
});
