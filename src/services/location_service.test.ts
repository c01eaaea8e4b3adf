/*
 * Exercises refreshIfStale against a fake server, an in-memory preference store, a scripted device
 * and a fixed clock. A call passes the 24-hour window unless forced, then the location switch and
 * permission, then obtains a position, sends it with PATCH and stores the time and coordinates.
 * The tests stop it at each of these stages and check that the result is false and that nothing
 * later in the chain has happened. Failures must come back as false, not as a rejected promise.
 */
import type { PreferenceStore } from '../core/preferences';
import { fakeApi } from '../test/fake_http';
import {
  LocationService,
  type DeviceLocation,
  type LocationPermission,
  type Position,
} from './location_service';
import { UsersService } from './users_service';

/**
 * The service gets this as its clock, so ages such as NOW - 23 * HOUR are exact and the 24-hour
 * boundary can be tested to the millisecond.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const HOUR = 3_600_000;

function memoryPrefs(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // The map is exposed beside the store's own methods, so tests can plant or read entries without
  // going through getItem and setItem, even after those have been replaced with failing ones.
  const prefs: PreferenceStore & { data: Map<string, string> } = {
    data,
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
  };
  return prefs;
}

interface DeviceSetup {
  enabled?: boolean;
  permission?: LocationPermission;
  answer?: LocationPermission;
  position?: () => Promise<Position>;
}

/**
 * By default everything succeeds, so a test names only what differs. `permission` is the state
 * found first, `answer` what the person replies when asked.
 */
function fakeDevice({
  enabled = true,
  permission = 'granted',
  answer = 'granted',
  position,
}: DeviceSetup = {}) {
  // `satisfies` checks the shape but keeps the jest.fn types, which the call assertions need.
  return {
    servicesEnabled: jest.fn(async () => enabled),
    permission: jest.fn(async () => permission),
    requestPermission: jest.fn(async () => answer),
    currentPosition: jest.fn(position ?? (async () => ({ lat: 23.1136, lon: -82.3666 }))),
  } satisfies DeviceLocation;
}

async function setup(opts: { lastTs?: number; device?: DeviceSetup } = {}) {
  const { api, fake } = await fakeApi();
  fake.on('PATCH', '/users/me', { body: { ok: true } });
  // Only undefined means "never reported"; a lastTs of 0 would still be stored as "0". Values are
  // stored as text, as the store holds strings.
  const prefs = memoryPrefs(
    opts.lastTs === undefined ? {} : { last_location_update_ts: String(opts.lastTs) },
  );
  const device = fakeDevice(opts.device);
  const service = new LocationService(new UsersService(api), { device, prefs, now: () => NOW });
  return { service, fake, prefs, device };
}

describe('refreshIfStale: the 24-hour window', () => {
  // 23 hours are 82,800,000 ms, under the window's 86,400,000, so the call must end before it
  // touches the device. The stored time must stay as it was, or every check would push the next
  // report further away.
  test('a report made 23 hours ago: false, without asking the device or the server', async () => {
    const { service, fake, device, prefs } = await setup({ lastTs: NOW - 23 * HOUR });
    expect(await service.refreshIfStale()).toBe(false);
    expect(device.servicesEnabled).not.toHaveBeenCalled();
    expect(device.permission).not.toHaveBeenCalled();
    expect(device.requestPermission).not.toHaveBeenCalled();
    expect(fake.requests).toHaveLength(0);
    expect(prefs.data.get('last_location_update_ts')).toBe(String(NOW - 23 * HOUR));
  });

  // The window is open at its edge: an age of exactly 24 hours already counts as stale, without
  // force.
  test.each([
    ['forced, 23 hours after the last report', NOW - 23 * HOUR, true],
    ['exactly 24 hours after the last report', NOW - 24 * HOUR, false],
    ['never reported before', undefined, false],
  ])('%s: reports lat and lon and stores the time and position', async (_name, lastTs, force) => {
    const { service, fake, prefs } = await setup({ lastTs });
    expect(await service.refreshIfStale(force)).toBe(true);
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].method).toBe('PATCH');
    expect(fake.requests[0].body).toEqual({ lat: 23.1136, lon: -82.3666 });
    // toEqual ignores key order, so the order of lat and lon is checked separately.
    expect(Object.keys(fake.requests[0].body as object)).toEqual(['lat', 'lon']);
    expect(prefs.data.get('last_location_update_ts')).toBe(String(NOW));
    expect(prefs.data.get('last_location_lat')).toBe('23.1136');
    expect(prefs.data.get('last_location_lon')).toBe('-82.3666');
  });

  // 'ayer' does not parse as a number. It must lead to a new report, not block reporting for good.
  test('an unreadable stored time counts as never reported', async () => {
    const { service, prefs } = await setup();
    prefs.data.set('last_location_update_ts', 'ayer');
    expect(await service.refreshIfStale()).toBe(true);
  });
});

describe('refreshIfStale: no position', () => {
  // `asked` tells whether the permission prompt may appear. Only 'denied' leads to it:
  // 'deniedForever' and a switched-off location end the call first, and the default 'granted'
  // needs no prompt. Force skips the time window but none of these conditions.
  test.each<[string, DeviceSetup, { asked: boolean }]>([
    ['location switched off', { enabled: false }, { asked: false }],
    ['permission permanently denied', { permission: 'deniedForever' }, { asked: false }],
    [
      'permission denied, and denied again when asked',
      { permission: 'denied', answer: 'denied' },
      { asked: true },
    ],
    [
      'permission denied, then permanently when asked',
      { permission: 'denied', answer: 'deniedForever' },
      { asked: true },
    ],
    ['the position fails', { position: () => Promise.reject(new Error('no fix')) }, { asked: false }],
    ['the position is not a number', { position: async () => ({ lat: NaN, lon: 1 }) }, { asked: false }],
  ])('%s, forced: false, nothing sent or stored', async (_name, device, { asked }) => {
    const { service, fake, prefs, device: d } = await setup({ device });
    expect(await service.refreshIfStale(true)).toBe(false);
    expect(d.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(fake.requests).toHaveLength(0);
    // The store starts empty here, so a size of 0 proves that no time was written; a stored time
    // would hold back the next attempt for a day.
    expect(prefs.data.size).toBe(0);
  });

  test('after no position, the next call tries again', async () => {
    let fails = true;
    // `fails` is read at each call, so changing it later alters what the same device answers.
    const position = () =>
      fails ? Promise.reject(new Error('no fix')) : Promise.resolve({ lat: 1.5, lon: 2.5 });
    const { service, device } = await setup({ device: { position } });
    expect(await service.refreshIfStale()).toBe(false);
    fails = false;
    expect(await service.refreshIfStale()).toBe(true);
    expect(device.currentPosition).toHaveBeenCalledTimes(2);
  });

  test('permission denied once and granted when asked reports the position', async () => {
    const { service, device, fake } = await setup({ device: { permission: 'denied', answer: 'granted' } });
    expect(await service.refreshIfStale(true)).toBe(true);
    expect(device.requestPermission).toHaveBeenCalledTimes(1);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('refreshIfStale: limits and failures', () => {
  // Restores the real clock even when the test fails midway, so later tests do not hang on fake
  // timers.
  afterEach(() => jest.useRealTimers());

  test('a position that takes more than 12 seconds gives false; one within 12 seconds is used', async () => {
    jest.useFakeTimers();
    let resolve!: (p: Position) => void;
    // Each position request overwrites `resolve`, so it settles the latest request only.
    const { service, fake } = await setup({ device: { position: () => new Promise((r) => (resolve = r)) } });
    const late = service.refreshIfStale(true);
    // The async variant also lets pending promises run, which the service needs to get as far as
    // requesting the position.
    await jest.advanceTimersByTimeAsync(12_000);
    expect(await late).toBe(false);
    // The first position arrives after its call has already returned false; it must be dropped,
    // not sent late.
    resolve({ lat: 1, lon: 1 });
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.requests).toHaveLength(0);

    const inTime = service.refreshIfStale(true);
    // 11,900 ms is 100 ms inside the limit, so this position still counts. Its PATCH is
    // requests[0] because the late one sent nothing.
    await jest.advanceTimersByTimeAsync(11_900);
    resolve({ lat: 1, lon: 2 });
    expect(await inTime).toBe(true);
    expect(fake.requests[0].body).toEqual({ lat: 1, lon: 2 });
  });

  test('a refused request gives false and writes nothing', async () => {
    const { service, fake, prefs } = await setup();
    // Replaces the successful answer that setup registered for the same method and path.
    fake.on('PATCH', '/users/me', { status: 500, body: { detail: 'boom' } });
    expect(await service.refreshIfStale()).toBe(false);
    // Time and position are written only after the server has accepted them, so a refused report
    // does not start a new 24-hour window.
    expect(prefs.data.size).toBe(0);
  });

  test('a failing preference store gives false instead of failing', async () => {
    const { service, prefs } = await setup();
    prefs.getItem = () => Promise.reject(new Error('disk'));
    expect(await service.refreshIfStale()).toBe(false);
    // getItem keeps failing as well, and even a forced call must resolve to false.
    prefs.setItem = () => Promise.reject(new Error('disk'));
    expect(await service.refreshIfStale(true)).toBe(false);
  });
});
