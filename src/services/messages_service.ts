import { asObject, optStrictInt } from '../core/json';
import type { ApiClient } from './api_client';

export class MessagesService {
  constructor(private readonly api: ApiClient) {}

  /** Unread direct messages of the signed-in member. */
  async unreadCount(): Promise<number> {
    const res = await this.api.http.get('/messages/unread_count');
    return optStrictInt(asObject(res.data), 'count') ?? 0;
  }
}
