/**
 * Media references of the iOS build as rows of a table `medias` of its own
 * layout (`id`, `name`, `media_path`...), a photo taken with the camera
 * plugin, and a storage answer. Nothing in the program calls it, and it
 * creates no table: it runs only where such a table exists.
 */
import { generateGUID } from '../core/dates';
import type { CameraOptions, CameraPlugin } from '../platform/camera';
import type { SQLRow } from '../sqlite/sqliteHandle';
import { countOf, execute, firstOrNull, instant, logged, rowsOf } from './iosSql';

const TAG = '[iOS Media] ';

export interface AttachedMedia {
  id: string;
  studentId: string;
  competenceId: string;
  mediaPath: string;
  mediaType: string;
  filename: string;
  createdOn: string;
}

/**
 * A pupil among the identifiers of `eleveIdList`, exactly: an element equal
 * to the id (or a pupil reference whose `id` is), never an id that merely
 * contains it.
 */
const OF_STUDENT =
  "json_valid(eleveIdList) AND EXISTS (SELECT 1 FROM json_each(eleveIdList) AS e WHERE CAST(CASE e.type WHEN 'object' THEN json_extract(e.value, '$.id') ELSE e.value END AS TEXT) = CAST(? AS TEXT))";

function cameraPlugin(): CameraPlugin | undefined {
  const camera = (globalThis.navigator as unknown as { camera?: CameraPlugin } | undefined)?.camera;
  return camera && typeof camera.getPicture === 'function' ? camera : undefined;
}

export function capturePhoto(options: CameraOptions = {}): Promise<string> {
  const camera = cameraPlugin();
  if (!camera) return Promise.reject(new Error('Camera plugin not available'));
  const settings: CameraOptions = {
    quality: 80,
    targetWidth: 800,
    targetHeight: 800,
    encodingType: 0,
    sourceType: 1,
    destinationType: 1,
    ...options,
  };
  return new Promise((resolve, reject) =>
    camera.getPicture(
      (path) => {
        console.log(TAG + 'Photo captured:', path);
        resolve(path);
      },
      (error) => {
        console.error(TAG + 'Camera error:', error);
        reject(new Error('Camera capture failed: ' + String(error)));
      },
      settings,
    ),
  );
}

export function attachMedia(studentId: string, competenceId: string, mediaPath: string, mediaType = 'photo'): Promise<AttachedMedia> {
  return logged(
    TAG,
    'Attaching media...',
    'Attach error:',
    async () => {
      const id = generateGUID();
      const now = instant();
      const filename = mediaPath.includes('/') ? mediaPath.slice(mediaPath.lastIndexOf('/') + 1) : mediaPath;
      await execute(
        'INSERT INTO medias (id, name, media_path, media_type, media_size, eleve_id, competence_id, eleveIdList, mediaNCLink, created_on, lastModified, competencesLastchange) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, filename, mediaPath, mediaType, 0, studentId, competenceId, JSON.stringify([studentId]), competenceId, now, now, now],
      );
      return { id, studentId, competenceId, mediaPath, mediaType, filename, createdOn: now };
    },
    (media) => 'Media attached: ' + media.id,
  );
}

export function getMediaForStudent(studentId: string): Promise<SQLRow[]> {
  return logged(TAG, 'Reading media of a student...', 'Read error:', async () => rowsOf(await execute(`SELECT * FROM medias WHERE ${OF_STUDENT} ORDER BY created_on DESC`, [studentId])), (rows) => `${rows.length} media read`);
}

export function getMediaForCompetence(competenceId: string): Promise<SQLRow[]> {
  return logged(TAG, 'Reading media of a competence...', 'Read error:', async () => rowsOf(await execute('SELECT * FROM medias WHERE mediaNCLink = ? ORDER BY created_on DESC', [competenceId])), (rows) => `${rows.length} media read`);
}

export function getMediaById(mediaId: string): Promise<SQLRow | null> {
  return logged(TAG, 'Reading a media...', 'Read error:', async () => firstOrNull(await execute('SELECT * FROM medias WHERE id = ?', [mediaId])), (row) => (row ? '1 media read' : '0 media read'));
}

/** The row goes; its file stays. */
export function deleteMedia(mediaId: string): Promise<true> {
  return logged(TAG, 'Deleting a media...', 'Delete error:', async () => (await execute('DELETE FROM medias WHERE id = ?', [mediaId]), true as const), () => 'Media deleted: ' + mediaId);
}

export function countMediaForStudent(studentId: string): Promise<number> {
  return logged(TAG, 'Counting media of a student...', 'Count error:', async () => countOf(await execute(`SELECT COUNT(*) AS count FROM medias WHERE ${OF_STUDENT}`, [studentId])), (n) => 'Count: ' + n);
}

/** No measurement: the free space is never low for this module. */
export function isStorageLow(): Promise<false> {
  return Promise.resolve(false);
}

export const IOSMedia = { capturePhoto, attachMedia, getMediaForStudent, getMediaForCompetence, getMediaById, deleteMedia, countMediaForStudent, isStorageLow };
export default IOSMedia;
