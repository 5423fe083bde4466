/**
 * A developer's console tool for media images that do not show on the
 * desktop: it classifies media URLs, converts desktop paths into file URLs,
 * validates file URLs, watches image loads and reports the images of the
 * current page. Nothing in the program calls it; it is `window.obxMediaDiagnostics`.
 */
import { app_global } from '../core/appGlobal';

export interface MediaURLAnalysis {
  original: string;
  isFileProtocol: boolean;
  isDataURL: boolean;
  isHttps: boolean;
  isHttp: boolean;
  isAbsolutePath: boolean;
  isWindowsPath: boolean;
  hasSpaces: boolean;
  hasSpecialChars: boolean;
  extension: string;
}

/**
 * `issues` keeps the failed checks in the order they ran, while `suggestion` holds the advice of
 * the last failed one, or null when the URL passed.
 */
export interface FileURLValidation {
  isValid: boolean;
  issues: string[];
  suggestion: string | null;
}

export interface DiagnosticReport {
  timestamp: string;
  platform: string;
  isElectron: boolean;
  isWindows: boolean;
  logs: string[];
  pageState: { imagesOnPage: number; videosOnPage: number; url: string };
}

type EntryKind = 'log' | 'error' | 'success';

const STYLES: Record<EntryKind, string> = {
  log: 'color: #0066cc',
  error: 'color: #ff0000; font-weight: bold',
  success: 'color: #00aa00; font-weight: bold',
};
const MARKS: Record<EntryKind, string> = { log: '', error: '❌ ', success: '✅ ' };

const WINDOWS_PATH = /^[A-Za-z]:/;

/**
 * Strings stay unquoted, and null and objects go through JSON. An object that JSON cannot write,
 * such as one that contains itself, falls back to String() so that logging it does not throw.
 */
function valueText(value: unknown): string {
  if (value === null || typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export class MediaDiagnostics {
  enabled = false;
  logs: string[] = [];

  /**
   * Common end of log, error and success: the same entry is kept in `logs` and printed in the
   * colour of its kind. An error without a value reads like "[14:05:09] ❌ Path is empty: ".
   */
  private record(kind: EntryKind, label: string, value: unknown): void {
    const entry = `[${new Date().toLocaleTimeString('fr-FR')}] ${MARKS[kind]}${label}: ${valueText(value)}`;
    this.logs.push(entry);
    console.log('%c' + entry, STYLES[kind]);
  }

  /**
   * The rest parameter tells a missing value from an undefined one: log('x') records "x: ",
   * log('x', undefined) records "x: undefined". Values after the first are ignored.
   */
  log(label: string, ...value: unknown[]): void {
    this.record('log', label, value.length > 0 ? value[0] : '');
  }

  error(label: string, ...value: unknown[]): void {
    this.record('error', label, value.length > 0 ? value[0] : '');
  }

  success(label: string, ...value: unknown[]): void {
    this.record('success', label, value.length > 0 ? value[0] : '');
  }

  enable(): void {
    // A new array is made instead of emptying the old one, so a report exported earlier keeps its
    // entries.
    this.logs = [];
    this.enabled = true;
    console.log('%c=== MEDIA DIAGNOSTICS ENABLED ===', 'color: #0066cc; font-weight: bold; font-size: 14px');
    this.log('Platform:', app_global.isElectron ? 'ELECTRON' : 'OTHER');
    this.log('isWindows:', app_global.isWindows);
    this.log('filesOBXRootDir:', app_global.filesOBXRootDir);
    this.log('filesPicturesDir:', app_global.filesPicturesDir);
    this.hookMediaViewFunctions();
  }

  /**
   * Null, undefined and the empty string end in an error entry and a null result. Other values are
   * turned into text first, so the number 42 is analysed as "42".
   */
  analyzeMediaURL(url: unknown): MediaURLAnalysis | null {
    this.log('=== ANALYZING MEDIA URL ===');
    this.log('Original URL', url);
    this.log('Type of URL', typeof url);
    this.log('URL length', url === null || url === undefined ? 'NULL/UNDEFINED' : String(url).length);
    if (url === null || url === undefined || url === '') {
      this.error('URL is NULL or UNDEFINED');
      return null;
    }
    const text = String(url);
    const analysis: MediaURLAnalysis = {
      original: text,
      isFileProtocol: text.startsWith('file://'),
      isDataURL: text.startsWith('data:'),
      isHttps: text.startsWith('https://'),
      isHttp: text.startsWith('http://'),
      isAbsolutePath: text.startsWith('/'),
      isWindowsPath: WINDOWS_PATH.test(text),
      hasSpaces: text.includes(' '),
      hasSpecialChars: /[%\s(){}[\]<>"|]/.test(text),
      extension: (text.split('.').pop() ?? '').toLowerCase(),
    };
    this.log('Protocol analysis', analysis);
    // These two checks only add log entries and leave the result as it is. "C:\img\a b.png"
    // triggers both; spaces in file URLs are left to validateFileURL.
    if (analysis.hasSpaces && !analysis.isFileProtocol) this.error('SPACES DETECTED IN PATH - needs %20 encoding');
    if (analysis.isWindowsPath && !analysis.isFileProtocol) this.error('WINDOWS PATH - missing file:// protocol');
    return analysis;
  }

  /**
   * The first matching form decides: data URL, file URL, drive letter, then leading slash. Only an
   * empty input gives null, so a non-null result may still be a relative path returned unchanged.
   */
  convertToFileURL(path: unknown): string | null {
    this.log('=== PATH CONVERSION ===');
    this.log('Input path', path);
    if (path === null || path === undefined || path === '') {
      this.error('Path is empty');
      return null;
    }
    const text = String(path);
    if (text.startsWith('data:')) {
      this.success('Data URL detected, passing through');
      return text;
    }
    if (text.startsWith('file://')) {
      this.log('Already has file:// protocol');
      return text;
    }
    if (WINDOWS_PATH.test(text)) {
      this.log('Windows path detected');
      const converted = 'file:///' + text.replace(/\\/g, '/');
      this.success('Converted Windows path', converted);
      return converted;
    }
    if (text.startsWith('/')) {
      const converted = 'file://' + text;
      this.success('Converted Unix path', converted);
      return converted;
    }
    this.error('RELATIVE PATH - cannot convert', text);
    return text;
  }

  validateFileURL(url: unknown): FileURLValidation {
    this.log('=== VALIDATING FILE URL ===');
    this.log('URL to validate', url);
    // Null and undefined become the empty text, which fails the prefix check alone.
    const text = String(url ?? '');
    const result: FileURLValidation = { isValid: true, issues: [], suggestion: null };
    const fail = (issue: string, suggestion: string): void => {
      result.isValid = false;
      result.issues.push(issue);
      result.suggestion = suggestion;
    };
    if (!text.startsWith('file://')) fail('Does not start with file://', 'Add file:// prefix');
    if (/^file:\/\/[A-Za-z]:/.test(text)) fail('Windows path with wrong slash count (file://C: instead of file:///C:)', 'Change to file:///C:/...');
    if (text.includes('\\')) fail('Contains backslashes', 'Replace \\ with /');
    if (text.includes(' ')) fail('Contains unencoded spaces', 'Encode spaces as %20');
    if (result.isValid) this.success('URL is valid');
    else this.error('URL validation failed', result);
    return result;
  }

  hookMediaViewFunctions(): void {
    this.log('Hooking media view functions...');
    // Load and error events of images do not bubble, so the listener must run in the capture phase
    // (the final `true`) to see them from the document. Images added to the page later are covered
    // too.
    document.addEventListener(
      'error',
      (event) => {
        const target = event.target;
        // Other elements, such as scripts and videos, raise error events as well; they are dropped
        // here.
        if (!(target instanceof HTMLImageElement)) return;
        this.error('IMAGE LOAD FAILED', { src: target.src, element: target.id || target.className });
      },
      true,
    );
    document.addEventListener(
      'load',
      (event) => {
        const target = event.target;
        if (target instanceof HTMLImageElement) this.success('IMAGE LOADED', target.src);
      },
      true,
    );
    this.success('Media view functions hooked', 'Ready to capture diagnostics');
  }

  analyzeCurrentMediaPage(): void {
    this.log('=== ANALYZING CURRENT MEDIA PAGE ===');
    const images = Array.from(document.querySelectorAll('img'));
    this.log('Images found on page', images.length);
    images.forEach((img, i) => {
      const p = `Image ${i} `;
      // The attribute gives the address as it was written, whereas the `src` property would give
      // the one resolved against the page.
      const src = img.getAttribute('src') ?? '';
      this.log(p + 'ID', img.id);
      this.log(p + 'class', img.className);
      this.log(p + 'src', src);
      this.log(p + 'data-media-id', img.getAttribute('data-media-id') ?? 'N/A');
      this.log(p + 'data-media-url', img.getAttribute('data-media-url') ?? 'N/A');
      this.log(p + 'currentSrc', img.currentSrc);
      this.log(p + 'naturalWidth', img.naturalWidth);
      this.log(p + 'naturalHeight', img.naturalHeight);
      this.log(p + 'complete', img.complete);
      this.log(p + 'offsetParent', img.offsetParent ? 'visible' : 'hidden');
      if (src.includes('index.html')) this.error(p + 'CORRUPTED URL (pointing to HTML)', src);
      else if (src.startsWith('blob:')) this.success(p + 'using blob URL', src.slice(0, 50) + '...');
      else if (src.startsWith('file://')) this.success(p + 'using file:// URL', src);
      else if (src.startsWith('data:')) this.success(p + 'using data URL', src.slice(0, 50) + '...');
      // `complete` is also true after a failed load, so the natural width decides: 0 means failed,
      // 640 by 480 gives "LOADED (640x480)". An image still loading gets neither entry.
      if (img.complete && !img.naturalWidth) this.error(p + 'FAILED TO LOAD');
      else if (img.complete && img.naturalWidth) this.success(p + `LOADED (${img.naturalWidth}x${img.naturalHeight})`);
    });
    const videos = Array.from(document.querySelectorAll('video'));
    this.log('Videos found on page', videos.length);
    // A video fed by source children has no src attribute, so currentSrc is tried next; `||` also
    // skips empty texts.
    videos.forEach((video, i) => this.log(`Video ${i}`, video.getAttribute('src') || video.currentSrc || 'No src'));
  }

  /**
   * The counts are taken at the time of the call, but `logs` is the live array: entries recorded
   * later show up in the returned report until enable() starts a new array.
   */
  exportDiagnostics(): DiagnosticReport {
    const report: DiagnosticReport = {
      timestamp: new Date().toISOString(),
      platform: app_global.platform,
      isElectron: app_global.isElectron,
      isWindows: app_global.isWindows,
      logs: this.logs,
      pageState: {
        imagesOnPage: document.querySelectorAll('img').length,
        videosOnPage: document.querySelectorAll('video').length,
        url: location.href,
      },
    };
    console.log('=== FULL DIAGNOSTIC REPORT ===');
    console.log(JSON.stringify(report, null, 2));
    return report;
  }

  /**
   * Prints straight to the console instead of through record(), so a summary adds nothing to the
   * list it is reading.
   */
  printSummary(): void {
    console.log('=== DIAGNOSTIC SUMMARY ===');
    console.log('Total log entries: ' + this.logs.length);
    console.log('All logs:');
    for (const entry of this.logs) console.log(entry);
  }
}

export const obxMediaDiagnostics = new MediaDiagnostics();

/** Offers the tool to the developer console. */
export function installMediaDiagnostics(): MediaDiagnostics {
  // The console gets the same instance that importers use, so both share one log. The cast is
  // needed because the global object's type has no such property.
  (globalThis as { obxMediaDiagnostics?: MediaDiagnostics }).obxMediaDiagnostics = obxMediaDiagnostics;
  return obxMediaDiagnostics;
}

export default obxMediaDiagnostics;
