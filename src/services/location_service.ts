// Reports the device's position to the server at most once every 24 hours, unless asked to do it
// now. The device facility sits behind a small interface so tests can replace it.
import type * as Location from 'expo-location';
import { preferences, type PreferenceStore } from '../core/preferences';
import { expoLocation } from './location_facility';
import type { UsersService } from './users_service';

export const LAST_LOCATION_TS_KEY = 'last_location_update_ts';
export const LAST_LOCATION_LAT_KEY = 'last_location_lat';
export const LAST_LOCATION_LON_KEY = 'last_location_lon';

export const LOCATION_REFRESH_MS = 24 * 60 * 60 * 1000;
export const POSITION_TIMEOUT_MS = 12_000;

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  lat: number;
  lon: number;
}

/** What the client needs from the device: the switch, the permission and one rough position. */
export interface DeviceLocation {
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Shows the system dialog and gives the person's answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One position with low accuracy. */
  currentPosition(): Promise<Position>;
}

function permissionOf(r: Location.LocationPermissionResponse): LocationPermission {
  if (r.granted) return 'granted';
  return r.canAskAgain ? 'denied' : 'deniedForever';
}

export const expoDeviceLocation: DeviceLocation = {
  servicesEnabled: async () => (await expoLocation()).hasServicesEnabledAsync(),
  permission: async () => permissionOf(await (await expoLocation()).getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await (await expoLocation()).requestForegroundPermissionsAsync()),
  currentPosition: async () => {
    const L = await expoLocation();
    const p = await L.getCurrentPositionAsync({ accuracy: L.Accuracy.Low });
    return { lat: p.coords.latitude, lon: p.coords.longitude };
  },
};

export interface LocationServiceOptions {
  device?: DeviceLocation;
  prefs?: PreferenceStore;
  now?: () => number;
}

/** Resolves with the promise's value, or rejects once `ms` have passed without one. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('tiempo de espera agotado')), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export class LocationService {
  private readonly device: DeviceLocation;
  private readonly prefs: PreferenceStore;
  private readonly now: () => number;

  constructor(
    private readonly users: UsersService,
    options: LocationServiceOptions = {},
  ) {
    this.device = options.device ?? expoDeviceLocation;
    this.prefs = options.prefs ?? preferences;
    this.now = options.now ?? Date.now;
  }

  /** True when a new position was reported to the server. Never fails. */
  async refreshIfStale(force = false): Promise<boolean> {
    try {
      if (!force) {
        const last = Number.parseInt((await this.prefs.getItem(LAST_LOCATION_TS_KEY)) ?? '', 10);
        if (this.now() - (Number.isNaN(last) ? 0 : last) < LOCATION_REFRESH_MS) return false;
      }
      const position = await this._readPosition();
      // Without a position nothing is written, so the next call tries again.
      if (!position) return false;
      await this.users.patchMe({ lat: position.lat, lon: position.lon });
      await this.prefs.setItem(LAST_LOCATION_TS_KEY, String(Math.trunc(this.now())));
      await this.prefs.setItem(LAST_LOCATION_LAT_KEY, String(position.lat));
      await this.prefs.setItem(LAST_LOCATION_LON_KEY, String(position.lon));
      return true;
    } catch {
      return false;
    }
  }

  /** The device position, or null when the service is off, permission is missing or anything fails. */
  async _readPosition(): Promise<Position | null> {
    try {
      if (!(await this.device.servicesEnabled())) return null;
      let permission = await this.device.permission();
      // Asked once, right now; a permanent refusal is respected (no trip to the settings).
      if (permission === 'denied') permission = await this.device.requestPermission();
      if (permission !== 'granted') return null;
      const p = await within(this.device.currentPosition(), POSITION_TIMEOUT_MS);
      if (!Number.isFinite(p.lat) || !Number.isFinite(p.lon)) return null;
      return { lat: p.lat, lon: p.lon };
    } catch {
      return null;
    }
  }
}
