// A short tick under the finger, where the phone can give one (Android browsers; not iOS Safari).
export function haptic(ms = 8): void {
  navigator.vibrate?.(ms);
}
