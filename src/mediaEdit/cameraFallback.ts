/**
 * Camera fallback: recognises a simulator or an emulator from the device
 * record, tells the user so, and puts a block of alternatives (a picture
 * file of the device, a sample picture) into the page's camera containers.
 * The alternatives are page-wide actions that the page holding the camera
 * publishes while it is open; a button whose action no page offers says so
 * in the console and does nothing.
 */
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { deviceRecord } from '../platform/cameraWrapper';

export interface CameraAvailability {
  available: boolean;
  reason: 'simulator' | 'ready';
}

const contains = (value: unknown, part: string): boolean => typeof value === 'string' && value.includes(part);

/** True on a simulator or an emulator, by the first rule that applies; never fails. */
export async function detectSimulator(): Promise<boolean> {
  try {
    const device = deviceRecord();
    if (!device) return false;
    if (typeof device.isVirtual === 'boolean') return device.isVirtual;
    if (device.platform === 'iOS') return contains(device.model, 'Simulator');
    if (device.platform === 'Android') {
      return (
        contains(device.model, 'sdk') ||
        contains(device.model, 'emulator') ||
        device.manufacturer === 'Genymotion' ||
        contains((device as { product?: unknown }).product, 'sdk')
      );
    }
    return false;
  } catch {
    return false;
  }
}

export function showSimulatorMessage(): void {
  const text =
    'Camera functionality is not available in simulator/emulator. This feature works on real devices only. You can use the file picker to select images instead.';
  const f7 = framework();
  if (f7) f7.alert(text, 'Simulator Detected');
  else showAlert(text, 'Simulator Detected');
}

function button(sign: string, label: string, action: 'selectFromGallery' | 'useSampleImage'): string {
  return `<button type="button" class="button camera-fallback-button" data-action="${action}">${sign} ${label}</button>`;
}

const BLOCK =
  '<div class="camera-fallback-container">' +
  '<p>Camera not available in simulator. Alternative options:</p>' +
  button('📁', 'Select from Gallery', 'selectFromGallery') +
  button('🖼️', 'Use Sample Image', 'useSampleImage') +
  '</div>';

function runAction(event: Event): void {
  const target = (event.target as Element | null)?.closest?.('.camera-fallback-button');
  if (!target) return;
  event.preventDefault();
  const name = target.getAttribute('data-action') ?? '';
  const action = (globalThis as Record<string, unknown>)[name];
  if (typeof action === 'function') (action as () => unknown)();
  else console.warn(`[cameraFallback] aucune page n'offre ${name}`);
}

const listening = new WeakSet<HTMLElement>();

/** Puts the block at the top of every camera container that does not hold one yet. */
export function enableCameraFallback(): void {
  for (const container of Array.from(document.querySelectorAll<HTMLElement>('.camera-container'))) {
    if (container.querySelector('.camera-fallback-container')) continue;
    // The container is rebuilt from its markup, block first (handlers of its former children are lost).
    container.innerHTML = BLOCK + container.innerHTML;
    if (!listening.has(container)) {
      listening.add(container);
      container.addEventListener('click', runAction);
    }
  }
}

export async function initCameraWithFallback(): Promise<CameraAvailability> {
  if (await detectSimulator()) {
    showSimulatorMessage();
    enableCameraFallback();
    return { available: false, reason: 'simulator' };
  }
  return { available: true, reason: 'ready' };
}

export const cameraFallback = { detectSimulator, showSimulatorMessage, enableCameraFallback, initCameraWithFallback };
export default cameraFallback;
