import { afterEach, describe, expect, it } from 'vitest';
import { app_global } from './appGlobal';
import { configureBuild, resetBuildConfig } from './buildConfig';
import { applyCloudAddresses, clearDefaultAddresses, cloudAddressesOf } from './cloudAddresses';

afterEach(() => resetBuildConfig());

describe('cloud addresses in use', () => {
  it.each([
    [
      'nothing typed: the installation’s server',
      {},
      { NC_BASE_URL: 'https://cloud.ecole.fr', NC_API_DAV_URL: 'https://cloud.ecole.fr/remote.php/dav/', NC_API_LOGIN_URL: 'https://cloud.ecole.fr/index.php/login/v2', NC_ROOT_DIR: '/Brivolo/' },
    ],
    [
      'a typed server carries its WebDAV and sign-in addresses',
      { NC_BASE_URL_Field: ' https://nuage.mairie.fr/ ' },
      { NC_BASE_URL: 'https://nuage.mairie.fr', NC_API_DAV_URL: 'https://nuage.mairie.fr/remote.php/dav/', NC_API_LOGIN_URL: 'https://nuage.mairie.fr/index.php/login/v2', NC_ROOT_DIR: '/Brivolo/' },
    ],
    [
      'each typed address is kept, the WebDAV root ends with its slash',
      { NC_BASE_URL_Field: 'https://a.fr', NC_API_DAV_URL_Field: 'https://dav.a.fr/webdav', NC_API_LOGIN_URL_Field: 'https://a.fr/login', NC_ROOT_DIR_Field: 'Classe' },
      { NC_BASE_URL: 'https://a.fr', NC_API_DAV_URL: 'https://dav.a.fr/webdav/', NC_API_LOGIN_URL: 'https://a.fr/login', NC_ROOT_DIR: '/Classe/' },
    ],
  ])('%s', (_case, record, expected) => {
    configureBuild({ nextcloudBaseUrl: 'https://cloud.ecole.fr' });
    expect(cloudAddressesOf(record)).toEqual(expected);
  });

  it('keeps a stored default empty, so a new installation server reaches the teacher', () => {
    configureBuild({ nextcloudBaseUrl: 'https://cloud.ecole.fr' });
    const record: Record<string, unknown> = {
      NC_BASE_URL_Field: 'https://cloud.ecole.fr',
      NC_API_DAV_URL_Field: 'https://cloud.ecole.fr/remote.php/dav/',
      NC_API_LOGIN_URL_Field: 'https://autre.fr/login',
      NC_ROOT_DIR_Field: '/Brivolo/',
    };
    expect(clearDefaultAddresses(record)).toBe(true);
    expect(record).toEqual({ NC_BASE_URL_Field: '', NC_API_DAV_URL_Field: '', NC_API_LOGIN_URL_Field: 'https://autre.fr/login', NC_ROOT_DIR_Field: '' });
    configureBuild({ nextcloudBaseUrl: 'https://nouveau.ecole.fr' });
    expect(cloudAddressesOf(record).NC_API_DAV_URL).toBe('https://nouveau.ecole.fr/remote.php/dav/');
  });

  it('no longer trusts a connection verified with another server', () => {
    app_global.connectionNCstatus = { server: ['on'], status: true, until: Date.now() };
    applyCloudAddresses({ NC_BASE_URL_Field: 'https://ailleurs.fr' });
    expect(app_global.NC_API_DAV_URL).toBe('https://ailleurs.fr/remote.php/dav/');
    expect(app_global.connectionNCstatus).toMatchObject({ server: ['on'], status: false });
  });
});
