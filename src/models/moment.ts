import { preferPreview } from './preview';
// Moments: a member's photo post that lives for a day, and one member's reaction to it.
import {
  asList,
  asObject,
  bool,
  lenientDate,
  optStr,
  optStrictInt,
  reqInt,
  reqStr,
  testStr,
} from '../core/json';
import { memberName } from './names';

/** How long a moment lives, in minutes. */
export const MOMENT_LIFETIME_MINUTES = 1440;

export type MomentReactionType = 'love' | 'like';

/** "Usuario {id}" for a member without a display name. */
function nameOr(o: Record<string, unknown>, userId: number): string {
  return memberName(optStr(o, 'display_name'), userId);
}

/**
 * The age label of a moment with `expiresInMinutes` left: "hace {n} min" in its first hour, then
 * "{h}h". Values outside a moment's life are taken as its nearest end.
 */
export function expiresLabel(expiresInMinutes: number): string {
  const m = Math.min(MOMENT_LIFETIME_MINUTES, Math.max(0, Math.trunc(expiresInMinutes)));
  const age = MOMENT_LIFETIME_MINUTES - m;
  if (age >= 60) return `${24 - Math.floor(m / 60)}h`;
  return `hace ${age} min`;
}

export interface MomentCopyArgs {
  reactionsCount: number;
  myReaction?: string | null;
  clearReaction?: boolean;
}

export class Moment {
  private constructor(
    readonly id: number,
    readonly userId: number,
    readonly displayName: string,
    readonly profilePhoto: string | null,
    readonly filePath: string,
    readonly caption: string | null,
    readonly createdAt: Date | null,
    readonly isMine: boolean,
    readonly expiresInMinutes: number,
    readonly reactionsCount: number,
    /** The signed-in member's reaction ("love" or "like"), or null. */
    readonly myReaction: string | null,
    /** A small preview of the ring's picture (the author's photo), when the server sends one. */
    readonly thumbPath: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The ring's picture: the preview when there is one, else the author's photo. */
  get ringPhoto(): string | null {
    return this.profilePhoto !== null ? preferPreview(this.thumbPath, this.profilePhoto) : null;
  }

  static fromJson(json: unknown): Moment {
    const o = asObject(json, 'Moment');
    const id = reqInt(o, 'id');
    const userId = reqInt(o, 'user_id');
    return new Moment(
      id,
      userId,
      nameOr(o, userId),
      optStr(o, 'profile_photo'),
      reqStr(o, 'file_path'),
      optStr(o, 'caption'),
      lenientDate(o, 'created_at'),
      bool(o, 'is_mine', false),
      optStrictInt(o, 'expires_in_minutes') ?? 0,
      optStrictInt(o, 'reactions_count') ?? 0,
      optStr(o, 'my_reaction'),
      optStr(o, 'thumb_path'),
    );
  }

  static listFromJson(json: unknown): Moment[] {
    return asList(json, Moment.fromJson, 'Moment');
  }

  /** A copy with the given count and reaction (none when `clearReaction`, or when none is given). */
  copyWith({ reactionsCount, myReaction = null, clearReaction = false }: MomentCopyArgs): Moment {
    return new Moment(
      this.id,
      this.userId,
      this.displayName,
      this.profilePhoto,
      this.filePath,
      this.caption,
      this.createdAt,
      this.isMine,
      this.expiresInMinutes,
      reactionsCount,
      clearReaction ? null : myReaction,
      this.thumbPath,
    );
  }

  get expiresLabel(): string {
    return expiresLabel(this.expiresInMinutes);
  }
}

/** One member's reaction to an own moment. */
export class MomentReactionUser {
  private constructor(
    readonly userId: number,
    readonly displayName: string,
    readonly profilePhoto: string | null,
    readonly reactionType: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MomentReactionUser {
    const o = asObject(json, 'MomentReactionUser');
    const userId = reqInt(o, 'user_id');
    const user = new MomentReactionUser(
      userId,
      nameOr(o, userId),
      optStr(o, 'profile_photo'),
      reqStr(o, 'reaction_type'),
    );
    testStr(o, 'created_at');
    return user;
  }

  static listFromJson(json: unknown): MomentReactionUser[] {
    return asList(json, MomentReactionUser.fromJson, 'MomentReactionUser');
  }
}
