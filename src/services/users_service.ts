import { asList, asObject, DecodeError, str } from '../core/json';
import { InterestItem, UserPublic } from '../models/user';
import { getIfChanged, type ApiClient, type PollTag } from './api_client';

export const DISCOVER_LIMIT = 30;

/** The people browser's filters, as the query parameters of "/users/browse". */
export interface BrowseFilters {
  toQuery(): Record<string, string | number | boolean>;
}

export class UsersService {
  constructor(private readonly api: ApiClient) {}

  /** `publicProfile` for a poll: null when nothing changed since the answer that gave `tag`. */
  async publicProfileIfChanged(userId: number, tag: PollTag): Promise<UserPublic | null> {
    const got = await getIfChanged(this.api, `/users/public/${userId}`, tag);
    return got && UserPublic.fromJson(got.data);
  }

  async publicProfile(userId: number): Promise<UserPublic> {
    const res = await this.api.http.get(`/users/public/${userId}`);
    return UserPublic.fromJson(res.data);
  }

  /** The discover deck's candidates, in the server's order. */
  async discover(): Promise<UserPublic[]> {
    const res = await this.api.http.get('/users/discover', { params: { limit: DISCOVER_LIMIT } });
    return asList(res.data, UserPublic.fromJson, 'discover');
  }

  /** The people browser's results, in the server's order. */
  async browse(filters: BrowseFilters): Promise<UserPublic[]> {
    const res = await this.api.http.get('/users/browse', { params: filters.toQuery() });
    return asList(res.data, UserPublic.fromJson, 'browse');
  }

  /** Sends exactly the given keys; the server changes those fields only. The answer is ignored. */
  async patchMe(changes: Readonly<Record<string, unknown>>): Promise<void> {
    await this.api.http.patch('/users/me', changes);
  }

  /** Presence ping: tells the server the member is active. */
  async ping(): Promise<void> {
    await this.api.http.post('/users/me/ping');
  }

  /** The catalogue arrives either as a list or as an object whose "items" holds the list. */
  async interestsCatalog(): Promise<InterestItem[]> {
    const res = await this.api.http.get('/users/meta/interests-catalog');
    const data: unknown = res.data;
    if (Array.isArray(data)) return asList(data, InterestItem.fromJson, 'interests');
    if (data !== null && typeof data === 'object') {
      const items = (data as Record<string, unknown>).items;
      if (items === undefined || items === null) return [];
      return asList(items, InterestItem.fromJson, 'items');
    }
    throw new DecodeError('interests: se esperaba una lista o un objeto JSON');
  }

  /** The Telegram deep link that starts the phone verification; empty when the server gives none. */
  async telegramVerifyStart(): Promise<string> {
    const res = await this.api.http.post('/verify/telegram/start');
    return str(asObject(res.data), 'deep_link', '');
  }
}
