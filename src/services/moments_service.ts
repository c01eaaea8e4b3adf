// The moments endpoints: listing, posting, deleting and reactions. One request per operation;
// answers parsed strictly; every failure reaches the caller.
import { asObject, optStrictInt } from '../core/json';
import type { Moment, MomentReactionType, MomentReactionUser } from '../models/moment';
import { UPLOAD_TIMEOUT_MS, uploadRequest, type ApiClient, type UploadControl } from './api_client';
import { appendFile } from './messages_service';

// The registry creates this service before sign-in; its records are loaded with the first answer,
// so the sign-in page's scripts do not carry them.
const records = () => import('../models/moment');

/** Every moment is uploaded under this name, whatever the picked file is called. */
export const MOMENT_FILE_NAME = 'moment.jpg';

export class MomentsService {
  constructor(private readonly api: ApiClient) {}

  /** The moments the signed-in member sees, in the server's order. */
  async list(): Promise<Moment[]> {
    const res = await this.api.http.get('/users/moments');
    return (await records()).Moment.listFromJson(res.data);
  }

  /** Posts the picture at `file` with an optional caption; answers the new moment's id. */
  async create(caption: string | null, file: string, control?: UploadControl): Promise<number> {
    const form = new FormData();
    await appendFile(form, file, MOMENT_FILE_NAME);
    if (caption !== null && caption.trim() !== '') form.append('caption', caption);
    const res = await this.api.http.post('/media/moment', form, uploadRequest(UPLOAD_TIMEOUT_MS, control));
    return optStrictInt(asObject(res.data, 'Moment'), 'id') ?? 0;
  }

  async delete(momentId: number): Promise<void> {
    await this.api.http.delete(`/moments/${momentId}`);
  }

  async react(momentId: number, type: MomentReactionType): Promise<void> {
    await this.api.http.post(`/moments/${momentId}/reactions`, { type });
  }

  async removeReaction(momentId: number): Promise<void> {
    await this.api.http.delete(`/moments/${momentId}/reactions`);
  }

  /** Who reacted to an own moment, in the server's order. */
  async listReactions(momentId: number): Promise<MomentReactionUser[]> {
    const res = await this.api.http.get(`/moments/${momentId}/reactions`);
    return (await records()).MomentReactionUser.listFromJson(res.data);
  }
}
