import { asList } from '../core/json';
import { ReceivedGift } from '../models/gift';
import type { ApiClient } from './api_client';

export class GiftsService {
  constructor(private readonly api: ApiClient) {}

  /** The gifts a member has received, one entry per kind, in the server's order. */
  async received(userId: number): Promise<ReceivedGift[]> {
    const res = await this.api.http.get(`/gifts/received/${userId}`);
    return asList(res.data, ReceivedGift.fromJson, 'gifts');
  }
}
