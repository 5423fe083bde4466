/**
 * The OneDrive trial's view: the welcome card, the profile lines, message
 * tabs, drive tiles, the answer as highlighted JSON and the path bar. Texts
 * from the service (names, subjects, previews) are put in as text.
 */
import { shownElementById } from '../core/pageView';

/**
 * Key looked up in the first thumbnail set of a drive item; tile shows no picture when that size
 * is absent.
 */
export const THUMBNAIL_SIZE = 'large';

/**
 * updateUI picks its branch by comparing its endpoint argument with these addresses by strict
 * equality, so a caller must pass the very same string, without an added query or slash.
 */
export interface GraphEndpoints {
  graphMeEndpoint: string;
  graphMailEndpoint: string;
  graphOneDriveEndpoint: string;
  graphOneDriveAddFolderEndpoint: string;
}

const byId = (id: string): HTMLElement | null => shownElementById(id);

/**
 * The text goes in through textContent, so markup inside a mail subject or a file name shows as
 * plain characters. An empty string still counts as text; only undefined leaves the element
 * without any.
 */
function make(tag: string, text?: string, className?: string): HTMLElement {
  const el = document.createElement(tag);
  if (text !== undefined) el.textContent = text;
  if (className) el.className = className;
  return el;
}

/** JSON with two-space indentation, every token wrapped in a span of its kind. */
export function syntaxHighlight(obj: unknown): string {
  // The ampersand must be escaped first: done last, it would turn an already escaped &lt; into
  // &amp;lt;. Double quotes stay as they are because the pattern below finds strings by them.
  const json = JSON.stringify(obj, undefined, 2).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // The string alternative comes first and takes an optional colon with it, so digits or the word
  // true inside a string are not marked on their own. For {"size": 12} the matches are "size":
  // with its colon, a key, and 12, a number.
  return json.replace(/("(\\u[a-zA-Z0-9]{4}|\\[^u]|[^\\"])*"(\s*:)?|\b(true|false|null)\b|-?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?)/g, (match) => {
    let cls = 'number';
    if (match.startsWith('"')) cls = /:$/.test(match) ? 'key' : 'string';
    else if (/true|false/.test(match)) cls = 'boolean';
    else if (/null/.test(match)) cls = 'null';
    return `<span class="${cls}">${match}</span>`;
  });
}

/**
 * Takes the decoded path and encodes each segment again for the links. "/Classe A" splits into an
 * empty segment and "Classe A", giving Files with the link "#", then Classe A with "#/Classe%20A".
 */
export function updateBreadcrumb(decodedPath: string): void {
  const bar = byId('od-breadcrumb');
  if (!bar) return;
  bar.replaceChildren();
  let running = '';
  decodedPath.split('/').forEach((segment, i) => {
    if (i > 0) bar.append(' > ');
    if (segment !== '') running += '/' + encodeURIComponent(segment);
    const link = make('a', segment === '' ? 'Files' : segment) as HTMLAnchorElement;
    link.href = '#' + running;
    bar.append(link);
  });
}

export function showWelcomeMessage(username: string, onSignOut: () => void = () => undefined): void {
  const card = byId('card-div');
  if (card) card.style.display = 'initial';
  const welcome = byId('WelcomeMessage');
  if (welcome) welcome.textContent = 'Welcome ' + username;
  const button = byId('SignIn');
  if (button) {
    button.textContent = 'Sign Out';
    // Assigning onclick replaces the handler of an earlier call, so showing the welcome twice does
    // not sign out twice on one click.
    button.onclick = onSignOut;
  }
}

function line(label: string, value: unknown): HTMLElement {
  const p = make('p');
  p.append(make('strong', label), String(value ?? ''));
  return p;
}

type DriveItem = { name?: string; folder?: unknown; file?: unknown; thumbnails?: Record<string, { url?: string }>[]; [k: string]: unknown };

function tile(item: DriveItem, href: string, classes: string[]): HTMLElement {
  const a = make('a', undefined, classes.join(' ')) as HTMLAnchorElement;
  a.href = href;
  const url = item.thumbnails?.[0]?.[THUMBNAIL_SIZE]?.url;
  if (url) {
    const box = make('div', undefined, 'img');
    const img = make('img') as HTMLImageElement;
    img.src = url;
    box.append(img);
    a.append(box);
  }
  a.append(make('div', String(item.name ?? ''), 'nameplate'));
  return a;
}

export function updateUI(data: Record<string, unknown> | null, endpoint: string, endpoints: GraphEndpoints): void {
  if (endpoint === endpoints.graphMeEndpoint) {
    const profile = byId('profile-div');
    // With no data the profile lines already on the page stay as they were.
    if (!profile || !data) return;
    const phones = data.businessPhones as unknown[] | undefined;
    profile.replaceChildren(
      line('Title: ', data.jobTitle),
      line('Mail: ', data.mail),
      line('Phone: ', phones?.[0]),
      line('Location: ', data.officeLocation),
    );
    return;
  }
  if (endpoint === endpoints.graphMailEndpoint) {
    // A null answer or one without a value list is handled like an empty mailbox: the alert shows
    // and the tabs already on the page are left alone.
    const messages = (data?.value as Record<string, unknown>[] | undefined) ?? [];
    if (messages.length === 0) {
      globalThis.alert?.('Your mailbox is empty!');
      return;
    }
    const tabs = byId('list-tab');
    const panes = byId('nav-tabContent');
    tabs?.replaceChildren();
    panes?.replaceChildren();
    messages.slice(0, 10).forEach((m, i) => {
      tabs?.append(make('a', String(m.subject ?? ''), 'list-group-item'));
      const pane = make('div', undefined, 'tab-pane');
      pane.id = `msg${i}`;
      const from = (m.from as { emailAddress?: { address?: string } } | undefined)?.emailAddress?.address ?? '';
      pane.append(make('span', 'from: '), make('strong', from), make('br'), make('br'), String(m.bodyPreview ?? '') + '...');
      panes?.append(pane);
    });
    return;
  }
  if (endpoint === endpoints.graphOneDriveEndpoint) {
    const items = byId('od-items');
    const jsonArea = byId('od-json');
    if (!data) {
      if (items) items.textContent = 'error.';
      jsonArea?.replaceChildren();
      return;
    }
    const hash = globalThis.location?.hash ?? '';
    // The path is kept in its encoded form for the links of the children, while the decoded form
    // serves the title and the path bar. Using the decoded one in links would break names holding
    // a # or a %.
    const path = hash.length > 1 ? hash.slice(1) : '';
    const decoded = decodeURIComponent(path);
    items?.replaceChildren();
    // innerHTML is needed for the coloured spans; it relies on syntaxHighlight having escaped the
    // service's text beforehand.
    if (jsonArea) jsonArea.innerHTML = syntaxHighlight(data);
    document.title = 'OneDrive Explorer' + (decoded !== '' ? ' - ' + decoded : '');
    updateBreadcrumb(decoded);
    const children = (data.children ?? data.value) as DriveItem[] | undefined;
    if (children && children.length > 0) {
      for (const item of children) {
        // In the folder "/Classe", a child named "Photo 1.jpg" links to "#/Classe/Photo%201.jpg".
        items?.append(tile(item, '#' + path + '/' + encodeURIComponent(String(item.name ?? '')), ['item', item.folder ? 'folder' : 'file']));
      }
    } else if (data.file) {
      const one = tile(data as DriveItem, '#', ['item', 'oneup', ...(data.folder ? ['folder'] : [])]);
      const download = data['@microsoft.graph.downloadUrl'];
      // The tile's own "#" link would lead back to the root, so the click is cancelled and the
      // download opens instead, only for an https address.
      one.addEventListener('click', (e) => {
        e.preventDefault();
        if (typeof download === 'string' && /^https:\/\//.test(download)) globalThis.open?.(download, 'Download');
      });
      items?.append(one);
    } else {
      items?.append(make('p', 'No items in this folder.'));
    }
    return;
  }
  console.log('Graph', endpoint, data);
}

export const diskOneDriveView = { showWelcomeMessage, updateUI, syntaxHighlight, updateBreadcrumb };
export default diskOneDriveView;
