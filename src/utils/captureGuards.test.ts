/** The media count and free storage tests that stop a capture before it writes. */
import { afterEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { UtilMediaLimit } from './utilMediaLimit';
import { UtilStorageSpace } from './utilStorageSpace';

/**
 * Set by the free-space tests alone. The clean-up after each test uses `?.` because the other
 * tests install no device.
 */
let device: TestDevice | undefined;
afterEach(async () => {
  await device?.remove();
  device = undefined;
  app_global.obxDBObj = undefined;
});

describe('the media count', () => {
  // The percentage is rounded while both flags follow the exact count. 949 gives 94.9, shown as 95
  // without a warning, and 999 gives 99.9, shown as 100 although one place is left. Deriving a
  // flag from the percentage would break these rows.
  it.each([
    [949, false, false, 95],
    [950, true, false, 95],
    [999, true, false, 100],
    [1000, true, true, 100],
  ])('of %i: warning %s, limit %s', async (count, isWarning, atLimit, percentage) => {
    app_global.obxDBObj = { mediaCount: async () => count };
    expect(await UtilMediaLimit.getMediaLimitInfo()).toEqual({
      count,
      limit: 1000,
      percentage: count === 949 ? 95 : percentage,
      atLimit,
      warningThreshold: 950,
      isWarning,
    });
    expect([await UtilMediaLimit.isMediaCountWarning(), await UtilMediaLimit.isMediaLimitReached()]).toEqual([isWarning, atLimit]);
  });

  it.each([
    ['no store', undefined],
    ['a store that fails', { mediaCount: async () => Promise.reject(new Error('verrou')) }],
  ])('is 0 with %s, so nothing is refused', async (_label, store) => {
    // A missing store and a rejected count must both come out as 0, so a database failure does not
    // block a capture.
    app_global.obxDBObj = store;
    expect(await UtilMediaLimit.getMediaCount()).toBe(0);
    expect(await UtilMediaLimit.isMediaLimitReached()).toBe(false);
  });

  it('tells the free places left', async () => {
    const f7 = installFakePageFramework();
    // Not awaited: the dialog must already be recorded when the call returns. The text gives 1000
    // - 960 = 40 places.
    void UtilMediaLimit.showMediaCountWarning(960);
    expect(f7.dialogs.at(-1)).toMatchObject({
      text: '40 emplacements disponibles pour les médias. Vous en avez utilisé 960 sur 1000.',
      title: 'Espace de stockage faible',
    });
  });
});

describe('the free storage', () => {
  // 51,200 kB / 1024 is exactly 50 MB, which is still enough. 51,199 kB is low although it rounds
  // to the same 50, so the comparison has to come before the rounding.
  it.each([
    [51_200, false, 50],
    [51_199, true, 50],
  ])('of %i kB is low: %s', async (kb, low, mb) => {
    device = await installTestDevice('android', { script: { freeDiskSpaceKb: kb } });
    setPlatformFlags('android');
    expect([await UtilStorageSpace.isStorageLow(), await UtilStorageSpace.getAvailableStorageMB()]).toEqual([low, mb]);
  });

  it('is never low where it cannot be measured', async () => {
    setPlatformFlags('electron');
    expect(await UtilStorageSpace.isStorageLow()).toBe(false);
    // 8589934592 is 2^33, what `Number.MAX_SAFE_INTEGER` bytes give once divided by 1024 twice and
    // rounded.
    expect(await UtilStorageSpace.getAvailableStorageMB()).toBe(8589934592);
  });

  it('says what is free and what a capture needs', () => {
    const f7 = installFakePageFramework();
    void UtilStorageSpace.showStorageLowWarning(12);
    expect(f7.dialogs.at(-1)).toMatchObject({
      text: "Espace disponible: 12 MB<br>Minimum requis: 50 MB<br><br>Libérez de l'espace avant de capturer des médias.",
      title: 'Espace de stockage insuffisant',
    });
  });
});
