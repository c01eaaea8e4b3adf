// The device's location facility (expo-location), loaded when a position is first needed: on the web
// it is a download of its own. Apart from the location service, so that the first page can start
// that download ahead of need without carrying the service itself.
export const expoLocation = () => import('expo-location');

/** Loads the device facility ahead of its first use. */
export function preloadDeviceLocation(): Promise<unknown> {
  return expoLocation();
}
