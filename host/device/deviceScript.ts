/**
 * The scripted side of a device: what a test decides in place of the person
 * holding the tablet (permission dialogs, the file chooser, the device's
 * model...). Device mode without a script behaves as a cooperative user:
 * every permission asked is granted and the chooser is the browser's own.
 */
import type { DeviceRecord } from '../../src/shared/types.js';
import type { PermissionName, PermissionStatusValue } from '../../src/shared/deviceProtocol.js';
import type { DeviceContext } from './nativeServices.js';

/** One answer of the file chooser, used in order, one per opening. */
export type ChooserScriptAnswer =
  | 'cancel'
  /** Another empty answer than a cancel (an empty record). */
  | 'empty'
  | { error: string }
  /** A document already on the device, by its device path or file URL. */
  | { path: string; mediaType?: string; provider?: 'externalstorage' | 'downloads' }
  /** A new document put on the device's shared storage, then chosen. */
  | { name: string; content: string; base64?: boolean; mediaType?: string; provider?: 'externalstorage' | 'downloads' }
  /** A document of a provider outside the file system (a cloud drive): its bytes but no file entry. */
  | { cloud: true; name: string; content: string; mediaType?: string };

export interface DeviceScript {
  device?: Partial<Pick<DeviceRecord, 'version' | 'model' | 'manufacturer' | 'isVirtual'>>;
  /** Fixes the iOS application container's id (a new one is drawn at each run otherwise). */
  iosContainerId?: string;
  freeDiskSpaceKb?: number;
  /** The disk-space plugin's answer per location (1 external, 2 internal): bytes, or an error answer. */
  diskSpace?: Partial<Record<1 | 2, { total: number; free: number } | { error: string }>>;
  /** Folder readers hand out this many entries per call (all at once when absent). */
  readEntriesBatchSize?: number;
  cameraPresent?: boolean;
  /** Permission states before anything is asked (NOT_REQUESTED otherwise, or what an earlier run stored). */
  permissions?: Partial<Record<PermissionName, PermissionStatusValue>>;
  /** What the user answers in the system's permission dialog (GRANTED otherwise). */
  permissionAnswers?: Partial<Record<PermissionName, PermissionStatusValue>>;
  /** Makes the query or the request of a permission fail. */
  permissionFailures?: Partial<Record<PermissionName, 'query' | 'request'>>;
  chooser?: ChooserScriptAnswer[];
  /** The speech engine's failure text: every utterance then fails with it. */
  speechFailure?: string;
  /** A capture result or error left by an earlier run of the capture plugin. */
  pendingCapture?: { result?: unknown; error?: unknown };
}

export function deviceScript(ctx: DeviceContext): DeviceScript {
  return (ctx.script ?? {}) as DeviceScript;
}
