/**
 * The cloud server's addresses in use. The teacher may type each of them in
 * the settings; an empty field takes the default: the server of the
 * installation's page configuration, and the WebDAV and sign-in addresses
 * that follow from the server's address. A stored value that equals its
 * default is kept empty, so that a later change of the installation's server
 * reaches every teacher who typed none.
 */
import { app_global } from './appGlobal';
import { buildConfig } from './buildConfig';

export interface CloudAddresses {
  NC_BASE_URL: string;
  NC_API_DAV_URL: string;
  NC_API_LOGIN_URL: string;
  NC_ROOT_DIR: string;
}

/** The settings record's field of each address, and the page's input. */
export const CLOUD_ADDRESS_FIELDS: Readonly<Record<keyof CloudAddresses, { field: string; input: string }>> = {
  NC_BASE_URL: { field: 'NC_BASE_URL_Field', input: 'NC_BASE_URL_id' },
  NC_API_DAV_URL: { field: 'NC_API_DAV_URL_Field', input: 'NC_API_DAV_URL_id' },
  NC_API_LOGIN_URL: { field: 'NC_API_LOGIN_URL_Field', input: 'NC_API_LOGIN_URL_id' },
  NC_ROOT_DIR: { field: 'NC_ROOT_DIR_Field', input: 'NC_ROOT_DIR_id' },
};

const NAMES = Object.keys(CLOUD_ADDRESS_FIELDS) as (keyof CloudAddresses)[];

const typed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The addresses that follow from a server's address. */
export function derivedAddresses(base: string): Omit<CloudAddresses, 'NC_BASE_URL'> {
  return { NC_API_DAV_URL: `${base}/remote.php/dav/`, NC_API_LOGIN_URL: `${base}/index.php/login/v2`, NC_ROOT_DIR: '/Brivolo/' };
}

/** What each field means when it is empty, for this record. */
function defaultsFor(record: Record<string, unknown>): CloudAddresses {
  const base = typed(record[CLOUD_ADDRESS_FIELDS.NC_BASE_URL.field]).replace(/\/+$/, '') || buildConfig().nextcloudBaseUrl;
  return { NC_BASE_URL: buildConfig().nextcloudBaseUrl, ...derivedAddresses(base) };
}

/** The addresses a record gives. */
export function cloudAddressesOf(record: Record<string, unknown>): CloudAddresses {
  const defaults = defaultsFor(record);
  const value = (name: keyof CloudAddresses): string => typed(record[CLOUD_ADDRESS_FIELDS[name].field]);
  const base = value('NC_BASE_URL').replace(/\/+$/, '') || defaults.NC_BASE_URL;
  const dav = value('NC_API_DAV_URL') || defaults.NC_API_DAV_URL;
  const root = value('NC_ROOT_DIR') || defaults.NC_ROOT_DIR;
  return {
    NC_BASE_URL: base,
    // The user root is the WebDAV root, "files/" and the login: the root ends with its slash.
    NC_API_DAV_URL: dav.endsWith('/') ? dav : dav + '/',
    NC_API_LOGIN_URL: value('NC_API_LOGIN_URL') || defaults.NC_API_LOGIN_URL,
    NC_ROOT_DIR: `/${root.replace(/^\/+|\/+$/g, '')}/`.replace(/^\/\/$/, '/'),
  };
}

/** Empties the stored fields that hold their default; true when the record changed. */
export function clearDefaultAddresses(record: Record<string, unknown>): boolean {
  let changed = false;
  // The server's address first: the others' defaults follow from it.
  for (const name of NAMES) {
    const { field } = CLOUD_ADDRESS_FIELDS[name];
    const value = typed(record[field]);
    if (value !== '' && value.replace(/\/+$/, '') === defaultsFor(record)[name].replace(/\/+$/, '')) {
      record[field] = '';
      changed = true;
    }
  }
  return changed;
}

/**
 * Puts a record's addresses in use. A changed address is another server: a
 * connection verified with the former one is no longer trusted.
 */
export function applyCloudAddresses(record: Record<string, unknown>): CloudAddresses {
  const addresses = cloudAddressesOf(record);
  const moved = NAMES.some((name) => app_global[name] !== addresses[name]);
  Object.assign(app_global, addresses);
  if (moved && app_global.connectionNCstatus?.status === true) app_global.connectionNCstatus = { ...app_global.connectionNCstatus, status: false, until: null };
  return addresses;
}
