import { asObject, optStrictInt } from '../core/json';
import type { ApiClient } from './api_client';

export class SwipeService {
  constructor(private readonly api: ApiClient) {}

  /** The number of likes received, as the server counts them. */
  async likesCount(): Promise<number> {
    const res = await this.api.http.get('/swipe/likes_count');
    return optStrictInt(asObject(res.data), 'count') ?? 0;
  }
}
