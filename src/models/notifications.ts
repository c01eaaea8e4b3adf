import { preferPreview } from './preview';
import { asObject, bool, optStr, parseIsoDate, reqInt, str } from '../core/json';
import { memberName } from './names';

const ZONE_RE = /^\d{4}-\d{2}-\d{2}(?:[T ][\d:.,]+)?(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** Whether an ISO-8601 text names its zone ("Z" or an offset) rather than meaning local time. */
export function hasZoneDesignator(text: string): boolean {
  return ZONE_RE.test(text.trim());
}

/** One like received: the sender's swipe and the member's answer so far. */
export class LikeNotif {
  private constructor(
    readonly swipeId: number,
    readonly fromUserId: number,
    readonly fromName: string,
    readonly fromPhoto: string | null,
    readonly createdAt: Date | null,
    /** Whether "created_at" carried a zone: its calendar date is then read in UTC, as received. */
    readonly createdAtHasZone: boolean,
    readonly myResponse: string | null,
    readonly matched: boolean,
    /** A small preview of "from_photo", when the server sends one. */
    readonly fromPhotoThumb: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The list's picture: the preview when there is one, else the sender's photo. */
  get smallPhoto(): string | null {
    return this.fromPhoto !== null ? preferPreview(this.fromPhotoThumb, this.fromPhoto) : null;
  }

  /** Not answered yet and not matched. */
  get pending(): boolean {
    return this.myResponse === null && !this.matched;
  }

  /** Matched, or liked back. */
  get mutual(): boolean {
    return this.matched || this.myResponse === 'like';
  }

  copyWith(myResponse: string | null, matched?: boolean): LikeNotif {
    return new LikeNotif(
      this.swipeId,
      this.fromUserId,
      this.fromName,
      this.fromPhoto,
      this.createdAt,
      this.createdAtHasZone,
      myResponse,
      matched ?? this.matched,
      this.fromPhotoThumb,
    );
  }

  static fromJson(json: unknown): LikeNotif {
    const o = asObject(json, 'LikeNotif');
    const swipeId = reqInt(o, 'swipe_id');
    const fromUserId = reqInt(o, 'from_user_id');
    const fromName = memberName(str(o, 'from_name', ''), fromUserId);
    const fromPhoto = optStr(o, 'from_photo');
    const createdText = optStr(o, 'created_at');
    const createdAt = createdText === null ? null : parseIsoDate(createdText);
    const hasZone = createdAt !== null && hasZoneDesignator(createdText!);
    const myResponse = optStr(o, 'my_response');
    const matched = bool(o, 'matched', false);
    const thumb = optStr(o, 'from_photo_thumb');
    return new LikeNotif(swipeId, fromUserId, fromName, fromPhoto, createdAt, hasZone, myResponse, matched, thumb);
  }
}
