import { asList, asObject, str } from '../core/json';
import { PhotoItem } from '../models/photo';
import { UPLOAD_TIMEOUT_MS, uploadRequest, type ApiClient, type UploadControl } from './api_client';
import { appendFile } from './messages_service';

/** The server always receives a profile photo under this name. */
export const PHOTO_UPLOAD_NAME = 'photo.jpg';

/** The member's own profile photos. */
export class MediaService {
  constructor(private readonly api: ApiClient) {}

  /** The photos in the server's order. */
  async myPhotos(): Promise<PhotoItem[]> {
    const res = await this.api.http.get('/media/photos');
    return asList(res.data, PhotoItem.fromJson, 'photos');
  }

  /** Uploads a local image; answers the stored path ("" when the server names none). */
  async uploadPhoto(localPath: string, control?: UploadControl): Promise<string> {
    const form = new FormData();
    await appendFile(form, localPath, PHOTO_UPLOAD_NAME);
    const res = await this.api.http.post('/media/photo', form, uploadRequest(UPLOAD_TIMEOUT_MS, control));
    return str(asObject(res.data, 'foto'), 'path', '');
  }

  async deletePhoto(id: number): Promise<void> {
    await this.api.http.delete(`/media/photo/${id}`);
  }

  /** Makes the photo the principal one. */
  async setProfile(id: number): Promise<void> {
    await this.api.http.put(`/media/photo/${id}/set_profile`);
  }
}
