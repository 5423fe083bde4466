/*
 * Drives the router from the outside: fake controller loaders are installed, page events are
 * dispatched in the DOM, and the recorded loads and `init` calls are compared. The listener and
 * the table of controllers are shared module state, so a test installs its own table before it
 * calls `init`, and the listener is taken away afterwards. Loading is asynchronous, which is why
 * the routing cases wait before they compare. The last cases cover the avatar choice made in a
 * list and the alert for an absent page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app_global } from './appGlobal';
import { init, load, setControllerFiles, stop, tellPageMissing } from './router';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { toDisplayUrl } from '../utils/avatarUrl';
import { captureAlerts } from '../testing/fixtures';

afterEach(() => {
  // Without this the listening flag would stay set, and the next test's `init` would be ignored
  // with a warning.
  stop();
});

function controllers() {
  const calls: [string, unknown][] = [];
  const loads: string[] = [];
  const make = (name: string) => () => {
    loads.push(name);
    return Promise.resolve({ default: { init: (q: unknown) => void calls.push([name, q]) } });
  };
  // Replacing the table also empties the router's cache of loaded controllers, so a name used by
  // an earlier test goes through its loader again and `loads` starts afresh.
  setControllerFiles({
    '../eleve/eleveController.ts': make('eleve'),
    '../eleveEdit/eleveEditController.ts': make('eleveEdit'),
    '../elevePhoto/elevePhotoController.ts': make('elevePhoto'),
  });
  return { calls, loads };
}

function pageEvent(attrs: string, query: Record<string, string> = {}): void {
  document.body.insertAdjacentHTML('beforeend', `<div class="page" ${attrs}></div>`);
  const el = document.body.lastElementChild as HTMLElement;
  // The router listens on the document, so the event has to bubble up from the page element.
  el.dispatchEvent(new CustomEvent('page:mounted', { bubbles: true, detail: { el, route: { query } } }));
}

/**
 * A zero-delay timer lets the promise chain started by `load` run before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('router', () => {
  it('loads a controller on its first page event and runs its init at every visit', async () => {
    const { calls, loads } = controllers();
    init();
    pageEvent('data-page="eleve"', { id: 'A' });
    await settle();
    pageEvent('data-page="eleve"', { id: 'B' });
    await settle();
    expect(calls).toEqual([
      ['eleve', { id: 'A' }],
      ['eleve', { id: 'B' }],
    ]);
    // Two visits but one load: the second takes the cached promise and only runs `init` again.
    expect(loads).toEqual(['eleve']);
  });

  it('gives a direct load its query unchanged', async () => {
    const { calls } = controllers();
    load('eleveEdit', { isFavorite: false });
    load('elevePhoto');
    await settle();
    expect(calls).toEqual([
      ['eleveEdit', { isFavorite: false }],
      ['elevePhoto', undefined],
    ]);
  });

  it.each([
    ['a page without a name', ''],
    ['a smart select list page', 'data-page="smart-select-page"'],
    ['a page with no controller', 'data-page="inconnue"'],
  ])('runs no controller for %s', async (_case, attrs) => {
    const { calls, loads } = controllers();
    init();
    pageEvent(attrs);
    // A page that does route, after it: once its controller ran, the first event has been handled.
    pageEvent('data-page="elevePhoto"');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect([calls, loads]).toEqual([[['elevePhoto', {}]], ['elevePhoto']]);
  });

  it('routes nothing before init, and only once after a second init', async () => {
    const { calls } = controllers();
    pageEvent('data-page="eleve"');
    // The second `init` warns that it is ignored; the spy keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    init();
    init();
    pageEvent('data-page="eleveEdit"');
    await vi.waitFor(() => expect(calls).not.toHaveLength(0));
    // A later page's controller runs after every earlier one.
    pageEvent('data-page="elevePhoto"');
    await vi.waitFor(() => expect(calls.map(([name]) => name)).toContain('elevePhoto'));
    expect(calls.map(([name]) => name)).toEqual(['eleveEdit', 'elevePhoto']);
  });

  it('finishes the avatar choice on a tap, also on the animal already selected', async () => {
    controllers();
    const f7 = installFakePageFramework();
    init({ toDisplayUrl });
    document.body.innerHTML = `
      <div class="popup popup-elevePhoto"></div>
      <div class="item-photo"><img src="old.png"></div>
      <input type="hidden" id="eleve_photo_url" value="">`;
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div class="page smart-select-page" data-select-name="Animaux"><div class="list"><ul><li>
         <label class="item-radio"><input type="radio" name="Animaux" value="file:///www/img/Animals-png-small/chat.png" checked></label>
       </li></ul></div></div>`,
    );
    const page = document.body.lastElementChild as HTMLElement;
    page.dispatchEvent(new CustomEvent('page:mounted', { bubbles: true, detail: { el: page } }));
    // The radio is already checked. The handler skips the click on the label itself and acts on
    // the click that follows on the input.
    (document.querySelector('label.item-radio') as HTMLElement).click();
    expect(app_global.elevePhoto_clic_dossier).toBe('Animaux');
    expect(app_global.elevePhoto_clic_url).toBe('file:///www/img/Animals-png-small/chat.png');
    // The stored address is the large picture (`Animals-png-small` becomes `Animals-png-large`),
    // while the preview checked next keeps the small one.
    expect((document.getElementById('eleve_photo_url') as HTMLInputElement).value).toBe('file:///www/img/Animals-png-large/chat.png');
    expect((document.querySelector('.item-photo img') as HTMLImageElement).getAttribute('src')).toBe(
      toDisplayUrl('file:///www/img/Animals-png-small/chat.png'),
    );
    expect(f7.closed).toEqual([document.querySelector('.popup-elevePhoto')]);
  });
});

describe('a page the program does not hold', () => {
  it('tells the teacher in French', () => {
    const alerts = captureAlerts();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    tellPageMissing('inconnue');
    expect(alerts).toEqual(['Information\n\nCette page est introuvable dans cette installation de Brivolo.']);
    expect(errors).toHaveBeenCalledWith('[pages] fichier de page absent : inconnue');
    errors.mockRestore();
  });
});
