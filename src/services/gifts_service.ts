import { asList } from '../core/json';
import { GiftCatalogItem, GiftSendResult, ReceivedGift } from '../models/gift';
import type { ApiClient } from './api_client';

export class GiftsService {
  constructor(private readonly api: ApiClient) {}

  /** The gifts a member has received, one entry per kind, in the server's order. */
  async received(userId: number): Promise<ReceivedGift[]> {
    const res = await this.api.http.get(`/gifts/received/${userId}`);
    return asList(res.data, ReceivedGift.fromJson, 'gifts');
  }

  /** The kinds of gift that can be sent, in the server's order. */
  async catalog(): Promise<GiftCatalogItem[]> {
    const res = await this.api.http.get('/gifts/catalog');
    return asList(res.data, GiftCatalogItem.fromJson, 'catalog');
  }

  /** Sends one gift, paid from the member's balance. */
  async send(recipientId: number, giftType: string): Promise<GiftSendResult> {
    const res = await this.api.http.post('/gifts/send', { recipient_id: recipientId, gift_type: giftType });
    return GiftSendResult.fromJson(res.data);
  }
}
