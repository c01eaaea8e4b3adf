/*
 * Pins how the update check turns the answer of /app/latest and the running build number into a
 * verdict of none, soft or forced. The setup helper joins a faked answer to a fixed build number,
 * and the tests compare the verdict that check resolves to. The failure cases expect check to
 * resolve to the one shared empty verdict instead of rejecting, so a caller needs no error
 * handling for them. Parsing of the build number text is tested separately at the end.
 */
import { memoryStore, TokenStorage } from '../core/storage';
import { type FakeAnswer, fakeApi } from '../test/fake_http';
import { ApiClient } from './api_client';
import { AppUpdateInfo, AppUpdateService, parseBuildNumber, UpdateState } from './app_update_service';

const BASE = 'https://api.quelvo.test';

/**
 * The service takes a function for the build number, so the fixed value is wrapped in one. The
 * answer may itself be a function, which lets a test delay it.
 */
async function setup(build: string | null, answer: FakeAnswer | (() => Promise<FakeAnswer>)) {
  const { api, fake } = await fakeApi({}, BASE);
  fake.on('GET', '/app/latest', answer);
  return { service: new AppUpdateService(api, () => build, BASE), fake };
}

/**
 * Both numbers are typed unknown so that rows can announce missing or wrongly typed values.
 * `extra` is spread last and may override the version.
 */
const announced = (latest: unknown, min: unknown, extra: Record<string, unknown> = {}) => ({
  body: { latest_build_number: latest, min_supported_build_number: min, version: '1.4.0', ...extra },
});

describe('AppUpdateService.check verdicts', () => {
  // Below the minimum is forced, below the latest but not the minimum is soft, otherwise none;
  // equality counts as reached, so 40 against minimum 40 is only soft. Unreadable builds count as
  // 0, which is forced against 40 but soft against a minimum of 0. Without truncation, 41 against
  // 41.9 would be soft.
  test.each([
    ['41 against latest 42, minimum 40', '41', 41, 42, 40, UpdateState.soft],
    ['39 against latest 42, minimum 40', '39', 39, 42, 40, UpdateState.forced],
    ['42 against latest 42, minimum 40', '42', 42, 42, 40, UpdateState.none],
    ['43 against latest 42', '43', 43, 42, 40, UpdateState.none],
    ['40 against minimum 40', '40', 40, 42, 40, UpdateState.soft],
    ['a text build number counts as 0 (soft)', 'beta', 0, 3, 0, UpdateState.soft],
    ['a text build number counts as 0 (forced)', '1.2.3', 0, 42, 40, UpdateState.forced],
    ['no build number counts as 0', null, 0, 42, 40, UpdateState.forced],
    ['both numbers missing', '7', 7, null, null, UpdateState.none],
    ['fractions are truncated: 41 against 41.9', '41', 41, 41.9, 40.5, UpdateState.none],
  ])('%s', async (_name, build, current, latest, min, state) => {
    const { service, fake } = await setup(build, announced(latest, min));
    const info = await service.check();
    expect(info.state).toBe(state);
    expect(info.currentBuildNumber).toBe(current);
    // The expected value follows the same rule as the row: null becomes 0 and 41.9 becomes 41.
    expect(info.latestBuildNumber).toBe(Math.trunc(Number(latest ?? 0)));
    expect(info.minSupportedBuildNumber).toBe(Math.trunc(Number(min ?? 0)));
    expect(fake.requests).toHaveLength(1);
  });

  test('a full answer is kept, and the request runs under the update limits', async () => {
    const { service, fake } = await setup(
      '41',
      announced(42, 40, { url: 'https://dl.quelvo.app/q.apk', sha256: 'ab12', size_mb: 31.5 }),
    );
    const info = await service.check();
    // toEqual compares field by field, so a separately built object matches; the failure tests use
    // toBe because they expect one particular instance.
    expect(info).toEqual(
      new AppUpdateInfo({
        state: UpdateState.soft,
        currentBuildNumber: 41,
        latestBuildNumber: 42,
        minSupportedBuildNumber: 40,
        version: '1.4.0',
        url: 'https://dl.quelvo.app/q.apk',
        sha256: 'ab12',
        sizeMb: 31.5,
      }),
    );
    expect(Object.isFrozen(info)).toBe(true);
    // This equals the longer of the two update limits, 4000 to send and 6000 to receive.
    expect(fake.requests[0].timeout).toBe(6_000);
  });

  test.each([
    ['a relative "url" gets the server origin', '/static/app/q.apk', `${BASE}/static/app/q.apk`],
    ['an "http" url is kept', 'http://mirror.cu/q.apk', 'http://mirror.cu/q.apk'],
    ['no "url"', null, null],
  ])('%s', async (_name, url, expected) => {
    const { service } = await setup('41', announced(42, 40, { url }));
    expect((await service.check()).url).toBe(expected);
  });

  test('missing version, sha256 and size take their defaults', async () => {
    // The minimum is left out as well and counts as 0, so build 41 is behind 42 but not forced.
    const { service } = await setup('41', { body: { latest_build_number: 42 } });
    expect(await service.check()).toMatchObject({
      state: 'soft',
      version: '',
      url: null,
      sha256: null,
      sizeMb: null,
    });
  });
});

describe('AppUpdateService.check failures give the empty verdict', () => {
  test.each<[string, FakeAnswer]>([
    ['"latest_build_number" as a text', announced('42', 40)],
    ['"url" as a number', announced(42, 40, { url: 5 })],
    ['"size_mb" as a text', announced(42, 40, { size_mb: '31' })],
    ['a list instead of an object', { body: [42] }],
    ['an empty body', { body: undefined }],
    ['a JSON null body', { body: null }],
    ['a refusal', { status: 503, body: { detail: 'maintenance' } }],
    ['no connection', { transport: 'network' }],
    ['a time-out', { transport: 'timeout' }],
  ])('%s', async (_name, answer) => {
    // Build 39 against 42 and 40 would be forced if the answer were well formed, so the empty
    // verdict shows that a single bad field discards the whole answer. The text "42" is not
    // converted to a number.
    const { service } = await setup('39', answer);
    expect(await service.check()).toBe(AppUpdateInfo.empty);
  });

  describe('limits', () => {
    // Runs even when the test fails, so the fake clock cannot leak into later tests.
    afterEach(() => jest.useRealTimers());

    test('a server silent for more than 6 seconds gives the empty verdict; one answering in time does not', async () => {
      jest.useFakeTimers();
      // Returns a function, so the delay starts when the fake asks for the answer and not while
      // the test is being set up.
      const slow = (ms: number) => () =>
        new Promise<FakeAnswer>((resolve) => setTimeout(() => resolve(announced(42, 40)), ms));

      const late = await setup('41', slow(6_500));
      // The promise is kept without awaiting it, because the clock moves only when the test
      // advances it; awaiting here would hang.
      const lateCheck = late.service.check();
      // The clock stops at 6000, before the answer due at 6500, so only the time limit can have
      // settled the check.
      await jest.advanceTimersByTimeAsync(6_000);
      expect(await lateCheck).toBe(AppUpdateInfo.empty);

      const inTime = await setup('41', slow(5_500));
      const inTimeCheck = inTime.service.check();
      await jest.advanceTimersByTimeAsync(5_500);
      expect((await inTimeCheck).state).toBe(UpdateState.soft);
    });
  });

  test('a failing build number facility gives the empty verdict', async () => {
    // This test builds its client directly, since setup accepts only a fixed build value and not a
    // getter that throws, so it has to supply the store itself.
    TokenStorage.store = memoryStore({});
    const api = new ApiClient(new TokenStorage(), BASE);
    const service = new AppUpdateService(api, () => {
      throw new Error('no info');
    });
    expect(await service.check()).toBe(AppUpdateInfo.empty);
  });
});

describe('parseBuildNumber', () => {
  // Surrounding spaces and leading zeros are accepted, but the rest must be digits throughout.
  // Number parsing that stops at the first odd character would give 4 for "4.2" and 42 for "42a";
  // here both give 0.
  test.each([
    ['42', 42],
    [' 42 ', 42],
    ['007', 7],
    ['4.2', 0],
    ['42a', 0],
    ['', 0],
    [null, 0],
  ])('%j → %i', (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });
});
