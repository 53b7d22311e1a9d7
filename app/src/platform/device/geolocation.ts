// The browser's geolocation: the permission's state and one reading of the current position.
// A denied permission and a switched-off location service are told apart, as the caller shows
// different help for each.

export type LocationPermission = 'granted' | 'prompt' | 'denied';

export class LocationError extends Error {
  constructor(readonly reason: 'denied' | 'unavailable', message: string) {
    super(message);
  }
}

/** Whether the browser can read a position at all (a secure page with the API). */
export function locationServiceEnabled(): boolean {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator;
}

export async function locationPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    // no Permissions API: asking for the position asks for the permission
    return 'prompt';
  }
}

/** One reading at the default accuracy; asks for the permission when it is still open. */
export function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (error) => reject(new LocationError(error.code === error.PERMISSION_DENIED ? 'denied' : 'unavailable', error.message)),
      { timeout: 20_000 },
    );
  });
}
