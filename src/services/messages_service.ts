// The server's direct-message endpoints: one request per operation, answers parsed strictly,
// every failure left to the caller.
import { Platform } from 'react-native';
import { asObject, optStrictInt } from '../core/json';
import type { ChatSummary, MessageOut, Reaction } from '../models/message';
import {
  CHAT_MEDIA_TIMEOUT_MS,
  getIfChanged,
  idempotent,
  uploadRequest,
  type ApiClient,
  type PollTag,
  type UploadControl,
} from './api_client';

// The registry creates this service before sign-in; its records are loaded with the first answer,
// so the sign-in page's scripts do not carry them.
const records = () => import('../models/message');

/** The last segment of the upload path: "photo", "video" or "audio" (voice notes). */
export type MediaKind = 'photo' | 'video' | 'audio';

export interface SendMediaArgs {
  /** Caption; an empty one is not sent. */
  body?: string | null;
  /** Length in seconds; only sent with the kind "audio". */
  durationSec?: number | null;
  /** Local path or file URI of the file to upload. */
  file: string;
  isViewOnce: boolean;
  kind: MediaKind;
  receiverId: number;
  replyToId?: number | null;
  /** The act's Idempotency-Key, shared by its retries. */
  key?: string | null;
}

export const CONVERSATION_LIMIT = 100;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/x-wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  amr: 'audio/amr',
};

export const FALLBACK_MIME = 'application/octet-stream';

/** The part of a local path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The standard MIME type of a file name's extension, or "application/octet-stream". */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return FALLBACK_MIME;
  return MIME_BY_EXTENSION[fileName.slice(dot + 1).toLowerCase()] ?? FALLBACK_MIME;
}

/**
 * Appends the file part, under `name` (the file's own name by default) with the type of that
 * name, as the form field `field` ("file" by default). On the device the platform's form streams
 * the file from its URI; in a browser the file (a blob: or data: URI) is read into a Blob first.
 */
export async function appendFile(
  form: FormData,
  file: string,
  name: string = fileNameOf(file),
  field = 'file',
): Promise<void> {
  const type = mimeTypeOf(name);
  if (Platform.OS === 'web') {
    const blob = await (await fetch(file)).blob();
    form.append(field, blob.type ? blob : new Blob([blob], { type }), name);
    return;
  }
  const uri = file.startsWith('/') ? `file://${file}` : file;
  // React Native's FormData takes a file as { uri, name, type }.
  form.append(field, { uri, name, type } as unknown as Blob);
}

export class MessagesService {
  constructor(private readonly api: ApiClient) {}

  /** The conversation list: every match, with or without messages, in the server's order. */
  async chats(): Promise<ChatSummary[]> {
    const res = await this.api.http.get('/messages/chats');
    return (await records()).ChatSummary.listFromJson(res.data);
  }

  /** `chats` for a poll: null when nothing changed since the answer that gave `tag`. */
  async chatsIfChanged(tag: PollTag): Promise<ChatSummary[] | null> {
    const got = await getIfChanged(this.api, '/messages/chats', tag);
    return got && (await records()).ChatSummary.listFromJson(got.data);
  }

  /** `conversationWith` for a poll: null when nothing changed since the answer that gave `tag`. */
  async conversationWithIfChanged(peerId: number, tag: PollTag): Promise<MessageOut[] | null> {
    const got = await getIfChanged(this.api, `/messages/with/${peerId}`, tag, {
      params: { limit: CONVERSATION_LIMIT },
    });
    return got && (await records()).MessageOut.listFromJson(got.data);
  }

  /** `unreadCount` for a poll: null when nothing changed since the answer that gave `tag`. */
  async unreadCountIfChanged(tag: PollTag): Promise<number | null> {
    const got = await getIfChanged(this.api, '/messages/unread_count', tag);
    return got && (optStrictInt(asObject(got.data), 'count') ?? 0);
  }

  /**
   * The last 100 messages with a peer, oldest first; with `beforeId`, the 100 just older than that
   * message (a server that does not know the parameter answers the newest ones again).
   */
  async conversationWith(peerId: number, beforeId?: number | null): Promise<MessageOut[]> {
    const res = await this.api.http.get(`/messages/with/${peerId}`, {
      params:
        beforeId == null ? { limit: CONVERSATION_LIMIT } : { limit: CONVERSATION_LIMIT, before_id: beforeId },
    });
    return (await records()).MessageOut.listFromJson(res.data);
  }

  async send(
    text: string,
    receiverId: number,
    replyToId?: number | null,
    key?: string | null,
  ): Promise<MessageOut> {
    const body: Record<string, unknown> = { receiver_id: receiverId, body: text };
    if (replyToId !== undefined && replyToId !== null) body.reply_to_id = replyToId;
    const res = await this.api.http.post('/messages', body, idempotent(key));
    return (await records()).MessageOut.fromJson(asObject(res.data, 'MessageOut'));
  }

  /** Sends a photo, a video or a voice note as a multipart form; the server stores its type. */
  async sendMedia({
    body,
    durationSec,
    file,
    isViewOnce,
    kind,
    receiverId,
    replyToId,
    key,
  }: SendMediaArgs, control?: UploadControl): Promise<MessageOut> {
    const form = new FormData();
    form.append('receiver_id', String(receiverId));
    form.append('is_view_once', isViewOnce ? 'true' : 'false');
    if (body) form.append('body', body);
    if (kind === 'audio' && durationSec !== undefined && durationSec !== null) {
      form.append('duration_sec', String(durationSec));
    }
    if (replyToId !== undefined && replyToId !== null) form.append('reply_to_id', String(replyToId));
    await appendFile(form, file);
    const res = await this.api.http.post(
      `/messages/${kind}`,
      form,
      idempotent(key, uploadRequest(CHAT_MEDIA_TIMEOUT_MS, control)),
    );
    return (await records()).MessageOut.fromJson(asObject(res.data, 'MessageOut'));
  }

  /** Adds or takes away the member's emoji (the server decides); answers the message's new reactions. */
  async react(messageId: number, emoji: string): Promise<Reaction[]> {
    const res = await this.api.http.put(`/messages/${messageId}/reaction`, { emoji });
    return (await records()).Reaction.listFromJson(res.data);
  }

  async markConversationRead(peerId: number): Promise<void> {
    await this.api.http.put(`/messages/with/${peerId}/read`);
  }

  /** Unread direct messages of the signed-in member. */
  async unreadCount(): Promise<number> {
    const res = await this.api.http.get('/messages/unread_count');
    return optStrictInt(asObject(res.data), 'count') ?? 0;
  }
}
