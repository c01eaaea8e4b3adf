import type { PremiumBuyResult } from '../models/wallet';
import { idempotent, type ApiClient } from './api_client';

// Loaded on first use, with the screens behind the sign-in.
const records = () => import('../models/wallet');

export class PremiumService {
  constructor(private readonly api: ApiClient) {}

  /** Buys premium with $3.00 of balance; the price is the server's. */
  async buy(key?: string | null): Promise<PremiumBuyResult> {
    const res = await this.api.http.post('/premium/buy', undefined, idempotent(key));
    return (await records()).PremiumBuyResult.fromJson(res.data);
  }
}
