/** Leaving the scan page while the camera opens, and coming back before it answers. */
import { afterEach, describe, expect, it } from 'vitest';
import { setMobileBridge, type MobileBridge } from '../core/mobileBridge';
import type { QRScannerStatus } from '../platform/qrScanner';
import { init } from './qrcodeController';

type Answer = (err: unknown, status?: QRScannerStatus) => void;

function stubScanner() {
  // Holds each `prepare` callback unanswered, in call order, so a test decides when an opening
  // answers; index 0 is the first visit's.
  const pending: Answer[] = [];
  let destroyed = 0;
  const qrScanner = {
    prepare: (done: Answer) => void pending.push(done),
    destroy: (done?: () => void) => {
      destroyed += 1;
      done?.();
    },
    scan: () => undefined,
  };
  setMobileBridge({ plugins: { qrScanner } } as unknown as MobileBridge);
  return { pending, destroyed: () => destroyed };
}

function showScanPage(): HTMLElement {
  // Leaves a single scan page in the document, even when a test visits twice.
  for (const old of Array.from(document.querySelectorAll('.page[data-page="qrcode"]'))) old.remove();
  const page = document.createElement('div');
  page.className = 'page';
  page.setAttribute('data-page', 'qrcode');
  document.body.append(page);
  return page;
}

function leave(page: HTMLElement): void {
  document.dispatchEvent(new CustomEvent('page:beforeout', { detail: { el: page } }));
}

afterEach(() => setMobileBridge(undefined));

describe('the scan page left while its camera opens', () => {
  it('releases the camera when that opening answers after the page was left', async () => {
    const scanner = stubScanner();
    const page = showScanPage();
    await init();
    leave(page);
    // Read after leaving, since leaving may itself call `destroy`: if the count is 1 here, the
    // late answer must bring it to 2.
    const released = scanner.destroyed();
    scanner.pending[0]!(null, { authorized: true } as QRScannerStatus);
    expect(scanner.destroyed()).toBe(released + 1);
  });

  it('leaves the camera of a later visit alone when the earlier opening answers late', async () => {
    const scanner = stubScanner();
    const first = showScanPage();
    await init();
    leave(first);
    showScanPage();
    await init();
    // Taken once the second visit has begun, whose own opening is still unanswered. The first
    // visit's answer must not add a release, as that would take the camera from the page now
    // shown.
    const released = scanner.destroyed();
    scanner.pending[0]!(null, { authorized: true } as QRScannerStatus);
    expect(scanner.destroyed()).toBe(released);
  });
});
