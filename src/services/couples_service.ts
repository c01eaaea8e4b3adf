import { failureStatus } from '../core/errors';
import { asList, asObject, type JsonObject } from '../core/json';
import type { Couple, CoupleCard, RoomMessage, SwingerEntry } from '../models/couple';
import { getIfChanged, idempotent, type ApiClient, type PollTag } from './api_client';

// The registry creates this service before sign-in; its records are loaded with the first answer,
// so the sign-in page's scripts do not carry them.
const records = () => import('../models/couple');

export type CoupleVote = 'like' | 'pass';
export type SwingerTypeFilter = 'all' | 'solo' | 'pareja';
export type SwingerGenderFilter = '' | 'female' | 'male' | 'nonbinary';

/** The shape an invitation token has; anything else never reaches the server. */
export const INVITE_TOKEN_RE = /^[A-Za-z0-9_-]{8,128}$/;

export function isInviteToken(token: string): boolean {
  return INVITE_TOKEN_RE.test(token);
}

/** The failure of a request made with a token that cannot be an invitation's. */
export class InvalidInviteToken extends Error {
  constructor() {
    super('El link de invitación no es válido.');
    this.name = 'InvalidInviteToken';
  }
}

/**
 * A text as exactly one path segment: "/", "?", "#" and "%" are escaped, and so are dots, which a
 * URL parser would otherwise resolve as "." or ".." segments.
 */
export function _pathSegment(text: string): string {
  return encodeURIComponent(text).replace(/\./g, '%2E');
}

/**
 * The path of an invitation. A token that fails the token rule never becomes a path: servers still
 * read an escaped ".." ("%2E%2E") as a step up, so escaping alone does not keep it in its place.
 */
export function _invitePath(token: string, action?: 'accept' | 'reject'): string {
  if (!isInviteToken(token)) throw new InvalidInviteToken();
  const base = `/couples/invite/${_pathSegment(token)}`;
  return action ? `${base}/${action}` : base;
}

/** A real number as the feed query writes it: always with a fractional part (50 → "50.0"). */
export function _realText(value: number): string {
  const s = String(value);
  return Number.isInteger(value) && !/e/i.test(s) ? `${s}.0` : s;
}

export interface SwingerFeedFilters {
  type: SwingerTypeFilter;
  gender: SwingerGenderFilter;
  minAge: number | null;
  maxAge: number | null;
  radiusKm: number | null;
}

/** The feed query, key by key in the server's order; defaults give only limit=60. */
export function _feedQuery(f: SwingerFeedFilters): Record<string, string | number> {
  const q: Record<string, string | number> = { limit: 60 };
  if (f.type !== 'all') q.type = f.type;
  if (f.gender !== '') q.gender = f.gender;
  if (f.minAge !== null) q.min_age = f.minAge;
  if (f.maxAge !== null) q.max_age = f.maxAge;
  if (f.radiusKm !== null) q.radius_km = _realText(f.radiusKm);
  return q;
}

export class CouplesService {
  constructor(private readonly api: ApiClient) {}

  /**
   * The member's couple; null only when the server says there is none (404, or a null body). Any
   * other failure reaches the caller: a member whose link could not be read is not "not linked".
   */
  async myCouple(): Promise<Couple | null> {
    let data: unknown;
    try {
      data = (await this.api.http.get('/couples/me')).data;
    } catch (e) {
      if (failureStatus(e) === 404) return null;
      throw e;
    }
    if (data === null || data === '') return null;
    return (await records()).Couple.fromJson(data);
  }

  async invite(partnerId: number): Promise<JsonObject> {
    const res = await this.api.http.post('/couples/invite', { partner_id: partnerId });
    return asObject(res.data);
  }

  async viewInvite(token: string): Promise<JsonObject> {
    const res = await this.api.http.get(_invitePath(token));
    return asObject(res.data);
  }

  async acceptInvite(token: string): Promise<void> {
    await this.api.http.post(_invitePath(token, 'accept'));
  }

  async rejectInvite(token: string): Promise<void> {
    await this.api.http.post(_invitePath(token, 'reject'));
  }

  async unlink(coupleId: number): Promise<void> {
    await this.api.http.delete(`/couples/${coupleId}`);
  }

  async discoverCouples(): Promise<CoupleCard[]> {
    const res = await this.api.http.get('/discover/couples', { params: { limit: 30 } });
    return asList(res.data, (await records()).CoupleCard.fromJson, 'discover/couples');
  }

  async swipeCouple(direction: CoupleVote, targetCoupleId: number): Promise<JsonObject> {
    const res = await this.api.http.post('/swipes/couple', { target_couple_id: targetCoupleId, direction });
    return asObject(res.data);
  }

  async swingerFeed(
    type: SwingerTypeFilter,
    gender: SwingerGenderFilter,
    minAge: number | null,
    maxAge: number | null,
    radiusKm: number | null,
  ): Promise<SwingerEntry[]> {
    const params = _feedQuery({ type, gender, minAge, maxAge, radiusKm });
    const res = await this.api.http.get('/swinger/feed', { params });
    return asList(res.data, (await records()).SwingerEntry.fromJson, 'swinger/feed');
  }

  /** `roomMessages` for a poll: null when nothing changed since the answer that gave `tag`. */
  async roomMessagesIfChanged(roomId: number, tag: PollTag): Promise<RoomMessage[] | null> {
    const got = await getIfChanged(this.api, `/rooms/${roomId}/messages`, tag);
    return got && asList(got.data, (await records()).RoomMessage.fromJson, 'rooms/messages');
  }

  async roomMessages(roomId: number): Promise<RoomMessage[]> {
    const res = await this.api.http.get(`/rooms/${roomId}/messages`);
    return asList(res.data, (await records()).RoomMessage.fromJson, 'rooms/messages');
  }

  async sendRoomMessage(roomId: number, text: string, key?: string | null): Promise<RoomMessage> {
    const res = await this.api.http.post(`/rooms/${roomId}/messages`, { body: text }, idempotent(key));
    return (await records()).RoomMessage.fromJson(res.data);
  }
}
