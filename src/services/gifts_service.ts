import { asList } from '../core/json';
import type { GiftCatalogItem, GiftSendResult, ReceivedGift } from '../models/gift';
import { idempotent, type ApiClient } from './api_client';

// The records are read only by the screens behind the sign-in: they load on first use.
const records = () => import('../models/gift');

export class GiftsService {
  constructor(private readonly api: ApiClient) {}

  /** The gifts a member has received, one entry per kind, in the server's order. */
  async received(userId: number): Promise<ReceivedGift[]> {
    const res = await this.api.http.get(`/gifts/received/${userId}`);
    return asList(res.data, (await records()).ReceivedGift.fromJson, 'gifts');
  }

  /** The kinds of gift that can be sent, in the server's order. */
  async catalog(): Promise<GiftCatalogItem[]> {
    const res = await this.api.http.get('/gifts/catalog');
    return asList(res.data, (await records()).GiftCatalogItem.fromJson, 'catalog');
  }

  /** Sends one gift, paid from the member's balance. */
  async send(recipientId: number, giftType: string, key?: string | null): Promise<GiftSendResult> {
    const res = await this.api.http.post(
      '/gifts/send',
      { recipient_id: recipientId, gift_type: giftType },
      idempotent(key),
    );
    return (await records()).GiftSendResult.fromJson(res.data);
  }
}
