import { PremiumBuyResult } from '../models/wallet';
import type { ApiClient } from './api_client';

export class PremiumService {
  constructor(private readonly api: ApiClient) {}

  /** Buys premium with $3.00 of balance; the price is the server's. */
  async buy(): Promise<PremiumBuyResult> {
    const res = await this.api.http.post('/premium/buy');
    return PremiumBuyResult.fromJson(res.data);
  }
}
