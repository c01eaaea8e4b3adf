import { asList, asObject, bool, optStrictInt, reqInt } from '../core/json';
import { LikeNotif } from '../models/notifications';
import { getIfChanged, type ApiClient, type PollTag } from './api_client';

export type SwipeDirection = 'like' | 'pass';

/** The answer to a swipe: whether the like was mutual and a match now exists. */
export class SwipeResult {
  private constructor(readonly matched: boolean) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): SwipeResult {
    const o = asObject(json, 'SwipeResult');
    const matched = bool(o, 'matched', false);
    reqInt(o, 'target_id');
    bool(o, 'already_swiped', false);
    return new SwipeResult(matched);
  }
}

export class SwipeService {
  constructor(private readonly api: ApiClient) {}

  async swipe(direction: SwipeDirection, targetId: number): Promise<SwipeResult> {
    const res = await this.api.http.post('/swipe', { target_id: targetId, direction });
    return SwipeResult.fromJson(res.data);
  }

  /** The number of likes received, as the server counts them. */
  /** `likesCount` for a poll: null when nothing changed since the answer that gave `tag`. */
  async likesCountIfChanged(tag: PollTag): Promise<number | null> {
    const got = await getIfChanged(this.api, '/swipe/likes_count', tag);
    return got && (optStrictInt(asObject(got.data), 'count') ?? 0);
  }

  async likesCount(): Promise<number> {
    const res = await this.api.http.get('/swipe/likes_count');
    return optStrictInt(asObject(res.data), 'count') ?? 0;
  }

  /** Every like received (answered ones too), in the server's order. */
  async newLikes(): Promise<LikeNotif[]> {
    const res = await this.api.http.get('/swipe/new_likes', {
      params: { after_id: 0, limit: 200, only_pending: false },
    });
    return asList(res.data, LikeNotif.fromJson, 'new_likes');
  }

  /** Marks the likes up to `likeId` as seen. */
  async markSeen(likeId: number): Promise<void> {
    await this.api.http.put('/swipe/seen', { like_id: likeId });
  }
}
