/**
 * Native side of the permission diagnostics: whether a camera is there, and
 * the state and request of the camera, microphone and storage permissions.
 * The "system dialog" answers what the device script says (granted when it
 * says nothing); a granted or refused permission is remembered across runs.
 */
import {
  PermissionStatus,
  type PermissionName,
  type PermissionStatusValue,
} from '../../src/shared/deviceProtocol.js';
import { deviceRuntime, type DeviceRuntime } from './deviceState.js';
import { deviceScript } from './deviceScript.js';
import { NativeFailure, registerNativeService } from './nativeServices.js';

const PERMISSIONS: readonly PermissionName[] = ['camera', 'microphone', 'storage', 'mediaImages', 'photoLibrary'];
const STATUSES = new Set<string>(Object.values(PermissionStatus));

function permissionName(rt: DeviceRuntime, name: unknown): PermissionName {
  if (typeof name !== 'string' || !PERMISSIONS.includes(name as PermissionName)) {
    throw new NativeFailure('UNKNOWN_PERMISSION', `Permission inconnue : ${String(name)}`);
  }
  if ((name === 'storage' || name === 'mediaImages') && rt.ctx.platform === 'ios') {
    throw new NativeFailure('NOT_SUPPORTED', 'Permission de stockage inconnue sur iOS');
  }
  if (name === 'photoLibrary' && rt.ctx.platform !== 'ios') {
    throw new NativeFailure('NOT_SUPPORTED', 'Permission de la photothèque inconnue sur Android');
  }
  return name as PermissionName;
}

function statusOf(value: unknown): PermissionStatusValue | undefined {
  return typeof value === 'string' && STATUSES.has(value) ? (value as PermissionStatusValue) : undefined;
}

/** The current state: what this device granted or refused, else the script's start state. */
export function permissionStatus(rt: DeviceRuntime, name: PermissionName): PermissionStatusValue {
  return (
    statusOf(rt.stored.permissions[name]) ?? statusOf(deviceScript(rt.ctx).permissions?.[name]) ?? PermissionStatus.NOT_REQUESTED
  );
}

/** Asks for a permission as the plugin does: the dialog shows only while the user has not refused for good. */
export async function requestPermission(rt: DeviceRuntime, name: PermissionName): Promise<PermissionStatusValue> {
  const ios = rt.ctx.platform === 'ios';
  const current = permissionStatus(rt, name);
  if (current === PermissionStatus.GRANTED || current === PermissionStatus.RESTRICTED) return current;
  if (current === PermissionStatus.DENIED_ALWAYS || (ios && current === PermissionStatus.DENIED_ONCE)) {
    return PermissionStatus.DENIED_ALWAYS;
  }
  let answer = statusOf(deviceScript(rt.ctx).permissionAnswers?.[name]) ?? PermissionStatus.GRANTED;
  // iOS asks once: a refusal there is final.
  if (ios && answer === PermissionStatus.DENIED_ONCE) answer = PermissionStatus.DENIED_ALWAYS;
  if (answer === PermissionStatus.NOT_REQUESTED) answer = PermissionStatus.DENIED_ONCE;
  rt.stored.permissions[name] = answer;
  await rt.saveStored();
  rt.log(`permission ${name} : ${answer}`);
  return answer;
}

function failIfScripted(rt: DeviceRuntime, name: PermissionName, step: 'query' | 'request'): void {
  if (deviceScript(rt.ctx).permissionFailures?.[name] === step) {
    throw new NativeFailure('PERMISSION_ERROR', step === 'query' ? `Etat de la permission ${name} illisible` : `Demande de la permission ${name} impossible`);
  }
}

registerNativeService('Diagnostic', {
  isCameraPresent: async (ctx) => deviceScript(ctx).cameraPresent ?? true,
  getStatus: async (ctx, name) => {
    const rt = await deviceRuntime(ctx);
    const permission = permissionName(rt, name);
    failIfScripted(rt, permission, 'query');
    return permissionStatus(rt, permission);
  },
  request: async (ctx, name) => {
    const rt = await deviceRuntime(ctx);
    const permission = permissionName(rt, name);
    failIfScripted(rt, permission, 'request');
    return requestPermission(rt, permission);
  },
});
