/** A short tap of the vibration motor; nothing where the device has none. */
export function haptic(): void {
  const vibrate = globalThis.navigator?.vibrate?.bind(globalThis.navigator);
  try {
    vibrate?.(10);
  } catch {
    // No vibration on this device.
  }
}
