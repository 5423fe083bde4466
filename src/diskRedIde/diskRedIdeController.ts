/**
 * Copies booklets into the document workspace of the school portal (OAuth
 * 2.0 token endpoint, then the workspace's folder and document requests).
 *
 * The teacher signs in with their own portal login, typed for the sign-in
 * and never stored; the portal's address and the program's registration are
 * installation settings of the page configuration, without a built-in value. The tokens live in memory for the run.
 * The workspace folder "Brivolo" is made once and its id kept with the
 * portal's address, so signing in again does not make another folder. The id
 * is forgotten when the address changes or the portal refuses an upload into
 * it: the next sign-in then makes a folder that exists.
 */
import { app_global } from '../core/appGlobal';
import { buildConfig } from '../core/buildConfig';
import { keyValueStore } from '../core/keyValueStore';
import { errorMessage } from '../shared/errorText';
import type { PortalTokenPair } from '../shared/types';
import { readFileAsBlobUintArrayPromise } from '../utils/utilReadFile';
import { basicAuthorization, httpRequest, isHttpFailure, isSecureAddress, multipartBody, INSECURE_SERVER, type HttpResponse } from '../nextcloud/nextcloudHttp';
import { getContentType } from '../nextcloud/nextcloudController';

export const SCOPE = 'userinfo workspace';
export const FOLDER_NAME = 'Brivolo';
/** The workspace folder made for this portal, kept so that a new sign-in reuses it. */
export const FOLDER_KEY = 'redIdeRepertoireId';

/** What is kept under `FOLDER_KEY`: the folder's id and the portal it was made on. */
interface KeptFolder {
  base: string;
  id: string;
}
export const NOT_CONFIGURED = "Portail de l'école non configuré : adresse et identifiant de l'application à renseigner";

/** Whether this installation names a portal and the program's registration there. */
export function portalConfigured(): boolean {
  const config = buildConfig();
  return config.redIdeBaseUrl.trim() !== '' && config.redIdeClientId !== '';
}

function baseUrl(): string {
  const base = buildConfig().redIdeBaseUrl.trim().replace(/\/+$/, '');
  if (!portalConfigured()) throw new Error(NOT_CONFIGURED);
  if (!isSecureAddress(base)) throw new Error(INSECURE_SERVER);
  return base;
}

function reason(err: unknown): string {
  if (isHttpFailure(err)) return err.error || `réponse ${err.status}`;
  return typeof err === 'string' ? err : errorMessage(err);
}

function json(response: HttpResponse): Record<string, unknown> {
  const value: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
  if (!value || typeof value !== 'object') throw new Error('réponse illisible');
  return value as Record<string, unknown>;
}

function tokenPair(response: HttpResponse): PortalTokenPair {
  const body = json(response);
  if (typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string') throw new Error('réponse sans jeton');
  return { access_token: body.access_token, refresh_token: body.refresh_token };
}

/** A failed request; `status` is the portal's answer (0 when none came). */
class PortalFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

async function step<T>(prefix: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new PortalFailure(prefix + reason(err), isHttpFailure(err) ? Math.max(0, err.status) : 0);
  }
}

/** The folder kept for this portal; one kept for another address (or in an older form) is none. */
async function keptFolder(base: string): Promise<string | null> {
  const text = await keyValueStore.getItem(FOLDER_KEY).catch(() => null);
  if (!text) return null;
  let kept: Partial<KeptFolder> | undefined;
  try {
    kept = JSON.parse(text) as Partial<KeptFolder>;
  } catch {
    kept = undefined;
  }
  if (kept && typeof kept === 'object' && kept.base === base && typeof kept.id === 'string' && kept.id !== '') return kept.id;
  await forgetFolder();
  return null;
}

async function keepFolder(base: string, id: string): Promise<void> {
  await keyValueStore.setItem(FOLDER_KEY, JSON.stringify({ base, id } satisfies KeptFolder));
}

async function forgetFolder(): Promise<void> {
  app_global.repertoireId = undefined;
  await keyValueStore.removeItem(FOLDER_KEY).catch(() => undefined);
}

/** The password grant, with the teacher's own login. */
export function getToken(username: string, password: string): Promise<PortalTokenPair> {
  return step('diskRedIdeController > getToken > reject > ', async () => {
    const response = await httpRequest(baseUrl() + '/auth/oauth2/token', {
      method: 'post',
      serializer: 'urlencoded',
      headers: { Authorization: basicAuthorization(buildConfig().redIdeClientId, buildConfig().redIdeClientSecret) },
      data: { grant_type: 'password', scope: SCOPE, username, password },
    });
    return tokenPair(response);
  });
}

export function refresh(refreshToken: string): Promise<PortalTokenPair> {
  return step('diskRedIdeController > refresh > reject > ', async () => {
    const response = await httpRequest(baseUrl() + '/auth/oauth2/token', {
      method: 'post',
      serializer: 'urlencoded',
      data: {
        grant_type: 'refresh_token',
        client_id: buildConfig().redIdeClientId,
        client_secret: buildConfig().redIdeClientSecret,
        refresh_token: refreshToken,
      },
    });
    return tokenPair(response);
  });
}

export function setRepertoire(accessToken: string, repertoire: string): Promise<string> {
  return step('setRepertoire > reject > ', async () => {
    const response = await httpRequest(baseUrl() + '/workspace/folder', {
      method: 'post',
      serializer: 'urlencoded',
      headers: { Authorization: 'Bearer ' + accessToken },
      data: { name: repertoire },
    });
    const id = json(response)._id;
    if (typeof id !== 'string' || id === '') throw new Error('réponse sans identifiant de dossier');
    return id;
  });
}

/** Signs in, refreshes the tokens and finds (or makes once) the workspace folder; resolves its id. */
export async function init(username: string, password: string): Promise<string> {
  try {
    const first = await getToken(username, password);
    app_global.access_token = first;
    const pair = await refresh(first.refresh_token);
    app_global.access_token = pair;
    const base = baseUrl();
    let folder = await keptFolder(base);
    if (!folder) {
      folder = await setRepertoire(pair.access_token, FOLDER_NAME);
      await keepFolder(base, folder);
    }
    app_global.repertoireId = folder;
    return folder;
  } catch (err) {
    await app_global.obxlogger?.erreur('ERREUR  diskRedIdeController > init : ' + JSON.stringify(errorMessage(err)));
    throw err;
  }
}

export function uploadFileInRepertoireRedIde(accessToken: string, filePath: string, fileName: string, repertoireId: string): Promise<string> {
  return step('diskRedIdeController > uploadFileInRepertoireRedIde > reject > ', async () => {
    const bytes = await readFileAsBlobUintArrayPromise(filePath);
    const { body, boundary } = multipartBody(fileName, fileName, getContentType(fileName), bytes);
    const response = await httpRequest(baseUrl() + '/workspace/document?parentId=' + encodeURIComponent(repertoireId), {
      method: 'post',
      serializer: 'raw',
      headers: { Authorization: 'Bearer ' + accessToken, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      data: body,
    });
    const id = json(response)._id;
    if (typeof id !== 'string') throw new Error('réponse sans identifiant de document');
    return id;
  });
}

/**
 * The booklet route's copy to the portal. It never rejects: it answers with
 * the refusal's reason, and the booklet route stops on it, so a booklet the
 * school did not get goes neither to the shared folder nor to the parents.
 */
export async function copyBookletToRedIde(fileUrl: string, fileName: string): Promise<{ ok: boolean; id?: string; error?: string }> {
  const pair = app_global.access_token;
  const folder = app_global.repertoireId;
  if (!portalConfigured()) {
    await app_global.obxlogger?.erreur(NOT_CONFIGURED);
    return { ok: false, error: NOT_CONFIGURED };
  }
  if (!pair || !folder) {
    const error = "Copie vers le portail de l'école impossible : connectez-vous d'abord au portail";
    await app_global.obxlogger?.erreur(error);
    return { ok: false, error };
  }
  try {
    return { ok: true, id: await uploadFileInRepertoireRedIde(pair.access_token, fileUrl, fileName, folder) };
  } catch (err) {
    const error = errorMessage(err);
    // A lapsed token (401) says nothing of the folder; any other refusal may mean it is gone.
    if (err instanceof PortalFailure && err.status > 0 && err.status !== 401) await forgetFolder();
    await app_global.obxlogger?.erreur(error);
    return { ok: false, error };
  }
}

export function installDiskRedIde(): void {
  app_global.redIdeSignIn = init;
  app_global.copyBookletToRedIde = copyBookletToRedIde;
}
installDiskRedIde();

export const diskRedIdeController = { init, uploadFileInRepertoireRedIde, copyBookletToRedIde };
export default diskRedIdeController;
