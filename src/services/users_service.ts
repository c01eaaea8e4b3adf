import type { ApiClient } from './api_client';

export class UsersService {
  constructor(private readonly api: ApiClient) {}

  /** Presence ping: tells the server the member is active. */
  async ping(): Promise<void> {
    await this.api.http.post('/users/me/ping');
  }
}
