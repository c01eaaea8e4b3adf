import { preferPreview } from './preview';
// Direct-message records: one message, the reaction aggregates on it, and the rows of the
// conversation list with the preview of their newest message.
import {
  asList,
  asObject,
  bool,
  DecodeError,
  lenientDate,
  optStr,
  optStrictInt,
  optTruncInt,
  parseIsoDate,
  reqInt,
  reqStr,
  str,
  strictDate,
  testStr,
  type JsonObject,
} from '../core/json';

/** A message type ending in "_once" may be opened once by the addressee. */
export function isViewOnceType(type: string): boolean {
  return type.endsWith('_once');
}

/** A date that may be absent but, when present, must parse. */
function optStrictDate(o: JsonObject, key: string): Date | null {
  const v = optStr(o, key);
  if (v === null) return null;
  const d = parseIsoDate(v);
  if (!d) throw new DecodeError(`"${key}": fecha no válida`);
  return d;
}

/** A number that must be present, truncated toward zero. */
function reqTruncInt(o: JsonObject, key: string): number {
  const v = optTruncInt(o, key);
  if (v === null)
    throw new DecodeError(`"${key}": se esperaba un número, llegó ${o[key] === null ? 'null' : 'nada'}`);
  return v;
}

/** The aggregate of one emoji on one message, as the server counts it. */
export class Reaction {
  private constructor(
    readonly emoji: string,
    readonly count: number,
    /** The signed-in member is among those who reacted with it. */
    readonly reacted: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Reaction {
    const o = asObject(json, 'Reaction');
    return new Reaction(reqStr(o, 'emoji'), reqTruncInt(o, 'count'), bool(o, 'reacted', false));
  }

  static listFromJson(json: unknown): Reaction[] {
    return asList(json, Reaction.fromJson, 'Reaction');
  }
}

/** One direct message. */
export class MessageOut {
  private constructor(
    readonly id: number,
    readonly senderId: number,
    readonly receiverId: number,
    /** The text, or the caption of a media message. */
    readonly body: string | null,
    readonly createdAt: Date,
    /** When the addressee read it; null while unread. */
    readonly readAt: Date | null,
    readonly type: string,
    readonly attachmentUrl: string | null,
    readonly attachmentThumbUrl: string | null,
    readonly isViewOnce: boolean,
    readonly viewOnceConsumed: boolean,
    readonly durationSec: number | null,
    readonly width: number | null,
    readonly height: number | null,
    readonly replyToId: number | null,
    readonly reactions: readonly Reaction[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MessageOut {
    const o = asObject(json, 'MessageOut');
    const id = reqInt(o, 'id');
    const senderId = reqInt(o, 'sender_id');
    const receiverId = reqInt(o, 'receiver_id');
    const body = optStr(o, 'body');
    const createdAt = strictDate(o, 'created_at');
    const readAt = optStrictDate(o, 'read_at');
    const type = str(o, 'type', 'text');
    const attachmentUrl = optStr(o, 'attachment_url');
    const attachmentThumbUrl = optStr(o, 'attachment_thumb_url');
    const isViewOnce = bool(o, 'is_view_once', false);
    const viewOnceConsumed = bool(o, 'view_once_consumed', false);
    const durationSec = optTruncInt(o, 'duration_sec');
    const width = optTruncInt(o, 'width');
    const height = optTruncInt(o, 'height');
    const replyToId = optTruncInt(o, 'reply_to_id');
    const reactions =
      o.reactions === undefined || o.reactions === null ? [] : Reaction.listFromJson(o.reactions);
    return new MessageOut(
      id,
      senderId,
      receiverId,
      body,
      createdAt,
      readAt,
      type,
      attachmentUrl,
      attachmentThumbUrl,
      isViewOnce,
      viewOnceConsumed,
      durationSec,
      width,
      height,
      replyToId,
      Object.freeze(reactions),
    );
  }

  static listFromJson(json: unknown): MessageOut[] {
    return asList(json, MessageOut.fromJson, 'MessageOut');
  }

  /** Whether the type is a view-once type ("image_once", "audio_once", "video_once"). */
  get isViewOnceType(): boolean {
    return isViewOnceType(this.type);
  }

  /** A copy of this message with other reactions; every other field stays. */
  withReactions(reactions: readonly Reaction[]): MessageOut {
    return new MessageOut(
      this.id,
      this.senderId,
      this.receiverId,
      this.body,
      this.createdAt,
      this.readAt,
      this.type,
      this.attachmentUrl,
      this.attachmentThumbUrl,
      this.isViewOnce,
      this.viewOnceConsumed,
      this.durationSec,
      this.width,
      this.height,
      this.replyToId,
      Object.freeze([...reactions]),
    );
  }
}

/** The preview of the newest message of a conversation. */
export class ChatLastMessage {
  private constructor(
    /** The preview text as the server words it. */
    readonly body: string,
    readonly createdAt: Date | null,
    readonly isMine: boolean,
    readonly read: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChatLastMessage {
    const o = asObject(json, 'ChatLastMessage');
    const body = str(o, 'body', '');
    testStr(o, 'type');
    const createdAt = lenientDate(o, 'created_at');
    const isMine = bool(o, 'is_mine', false);
    const read = bool(o, 'read', false);
    return new ChatLastMessage(body, createdAt, isMine, read);
  }
}

/** One row of the conversation list: a match, with or without messages. */
export class ChatSummary {
  private constructor(
    readonly userId: number,
    readonly displayName: string | null,
    readonly gender: string | null,
    readonly avatar: string | null,
    readonly hasMessages: boolean,
    readonly profilePhoto: string | null,
    readonly unreadCount: number,
    readonly lastMessage: ChatLastMessage | null,
    /** A small preview of "profile_photo", when the server sends one. */
    readonly photoThumb: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The list's picture: the preview when there is one, else the profile photo. */
  get smallPhoto(): string | null {
    return this.profilePhoto !== null ? preferPreview(this.photoThumb, this.profilePhoto) : null;
  }

  static fromJson(json: unknown): ChatSummary {
    const o = asObject(json, 'ChatSummary');
    const userId = reqInt(o, 'user_id');
    const displayName = optStr(o, 'display_name');
    const gender = optStr(o, 'gender');
    const avatar = optStr(o, 'avatar');
    const hasMessages = bool(o, 'has_messages', false);
    const profilePhoto = optStr(o, 'profile_photo');
    const unreadCount = optStrictInt(o, 'unread_count') ?? 0;
    const last = o.last_message;
    const lastMessage =
      last === undefined || last === null ? null : ChatLastMessage.fromJson(asObject(last, '"last_message"'));
    return new ChatSummary(
      userId,
      displayName,
      gender,
      avatar,
      hasMessages,
      profilePhoto,
      unreadCount,
      lastMessage,
      optStr(o, 'photo_thumb'),
    );
  }

  static listFromJson(json: unknown): ChatSummary[] {
    return asList(json, ChatSummary.fromJson, 'ChatSummary');
  }
}
