// A picked output device and following the system default exclude each other: picking stores the
// id and turns following off; a confirmed move to the default forgets the pick and turns it on;
// while a pick stands and following is off, a follow switch is skipped.
import {
  isUsableOutputDeviceId,
  OUTPUT_DEVICE_STORE_KEY,
} from '../../../shared/constants/audio-device.js';
import {
  readStoredAudioRoutingConfig,
  setStoredFollowSystemDefault,
  setStoredSystemDefaultRouting,
} from './audio-routing-service.js';
import { audioSettings } from './audio-settings.js';

/** The stored pick when usable, else null (follow the default); never fails. */
export function readPickedOutputDevice(): string | null {
  try {
    const value = audioSettings().get(OUTPUT_DEVICE_STORE_KEY);
    return isUsableOutputDeviceId(value) ? value : null;
  } catch {
    return null;
  }
}

/** Once the engine has taken the device. Store failures reach the caller. */
export function savePickedOutputDevice(id: string): void {
  audioSettings().set(OUTPUT_DEVICE_STORE_KEY, id);
  setStoredFollowSystemDefault(false);
}

/**
 * After every confirmed move to the default, a pick stored or not: the pick is forgotten,
 * following turns on and the routing names no device. Store failures reach the caller.
 */
export function forgetPickedOutputDevice(): void {
  audioSettings().delete(OUTPUT_DEVICE_STORE_KEY);
  setStoredSystemDefaultRouting();
}

/** A usable pick stands and the saved routing says not to follow. */
export function followBlockedByPick(): boolean {
  if (readPickedOutputDevice() === null) return false;
  const routing = readStoredAudioRoutingConfig();
  return routing !== null && !routing.followSystemDefault;
}
