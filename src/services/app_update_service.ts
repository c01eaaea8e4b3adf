// Once per process: is the installed build behind what the server announces at "/app/latest"?
import * as Application from 'expo-application';
import { config } from '../config';
import { asObject, optNum, optStr, truncInt, str } from '../core/json';
import { limits, UPDATE_RECEIVE_TIMEOUT_MS, UPDATE_SEND_TIMEOUT_MS, type ApiClient } from './api_client';

export enum UpdateState {
  /** Up to date, or nothing could be learnt. */
  none = 'none',
  /** A newer build exists. */
  soft = 'soft',
  /** The installed build is below the oldest supported one. */
  forced = 'forced',
}

export interface AppUpdateFields {
  state: UpdateState;
  currentBuildNumber: number;
  latestBuildNumber: number;
  minSupportedBuildNumber: number;
  version: string;
  url: string | null;
  sha256: string | null;
  sizeMb: number | null;
}

export class AppUpdateInfo implements AppUpdateFields {
  readonly state: UpdateState;
  readonly currentBuildNumber: number;
  readonly latestBuildNumber: number;
  readonly minSupportedBuildNumber: number;
  /** The human-readable version name. */
  readonly version: string;
  /** Where to download the new build, absolute. */
  readonly url: string | null;
  readonly sha256: string | null;
  readonly sizeMb: number | null;

  constructor(f: AppUpdateFields) {
    this.state = f.state;
    this.currentBuildNumber = f.currentBuildNumber;
    this.latestBuildNumber = f.latestBuildNumber;
    this.minSupportedBuildNumber = f.minSupportedBuildNumber;
    this.version = f.version;
    this.url = f.url;
    this.sha256 = f.sha256;
    this.sizeMb = f.sizeMb;
    Object.freeze(this);
  }

  /** The verdict of a check that learnt nothing. */
  static readonly empty = new AppUpdateInfo({
    state: UpdateState.none,
    currentBuildNumber: 0,
    latestBuildNumber: 0,
    minSupportedBuildNumber: 0,
    version: '',
    url: null,
    sha256: null,
    sizeMb: null,
  });

  withState(state: UpdateState): AppUpdateInfo {
    return new AppUpdateInfo({ ...this, state });
  }
}

/** A decimal build number; 0 when the text is not one. */
export function parseBuildNumber(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** An absolute "url" is used as it is; anything else is a path on the REST server. */
export function updateUrl(url: string | null, baseUrl: string = config.apiBaseUrl): string | null {
  if (url === null) return null;
  return url.startsWith('http') ? url : `${baseUrl}${url}`;
}

export function verdict(current: number, latest: number, minSupported: number): UpdateState {
  if (current < minSupported) return UpdateState.forced;
  if (current < latest) return UpdateState.soft;
  return UpdateState.none;
}

class DeadlineError extends Error {
  constructor() {
    super('tiempo de espera agotado');
    this.name = 'DeadlineError';
  }
}

export class AppUpdateService {
  constructor(
    private readonly api: ApiClient,
    private readonly installedBuild: () => string | null = () => Application.nativeBuildVersion,
    private readonly baseUrl: string = config.apiBaseUrl,
  ) {}

  /** Never fails: every failure gives the empty verdict. */
  async check(): Promise<AppUpdateInfo> {
    try {
      const current = parseBuildNumber(this.installedBuild());
      const data = await this.latest();
      if (data === null || data === undefined) return AppUpdateInfo.empty;
      const o = asObject(data, 'app/latest');
      const latest = truncInt(o, 'latest_build_number', 0);
      const minSupported = truncInt(o, 'min_supported_build_number', 0);
      const url = updateUrl(optStr(o, 'url'), this.baseUrl);
      const version = str(o, 'version', '');
      const sha256 = optStr(o, 'sha256');
      const sizeMb = optNum(o, 'size_mb');
      return new AppUpdateInfo({
        state: verdict(current, latest, minSupported),
        currentBuildNumber: current,
        latestBuildNumber: latest,
        minSupportedBuildNumber: minSupported,
        version,
        url,
        sha256,
        sizeMb,
      });
    } catch {
      return AppUpdateInfo.empty;
    }
  }

  /**
   * GET "/app/latest" under this request's own limits. The whole exchange is also cut off once the
   * longest of them has passed, whatever the platform's HTTP stack does with the time-out.
   */
  private async latest(): Promise<unknown> {
    const limit = limits({
      sendTimeoutMs: UPDATE_SEND_TIMEOUT_MS,
      receiveTimeoutMs: UPDATE_RECEIVE_TIMEOUT_MS,
    });
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new DeadlineError());
      }, limit.timeout ?? UPDATE_RECEIVE_TIMEOUT_MS);
    });
    try {
      const res = await Promise.race([
        this.api.http.get('/app/latest', { ...limit, signal: controller.signal }),
        deadline,
      ]);
      return res.data;
    } finally {
      clearTimeout(timer);
    }
  }
}
