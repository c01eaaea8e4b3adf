// The couples module's wire records: the member's own couple link, the couples of the vote deck,
// the entries of the swinger feed (single members and couples) and the messages of a private room.
import {
  asObject,
  bool,
  lenientDate,
  optNum,
  optStr,
  reqInt,
  str,
  strList,
  testStr,
  type JsonObject,
} from '../core/json';

/** One member of a couple. */
export class CoupleMember {
  private constructor(
    readonly id: number,
    readonly displayName: string | null,
    readonly photo: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CoupleMember {
    const o = asObject(json, 'CoupleMember');
    return new CoupleMember(reqInt(o, 'id'), optStr(o, 'display_name'), optStr(o, 'photo'));
  }
}

/** A required nested object: missing, null or another type fails the record. */
function member(o: JsonObject, key: string): CoupleMember {
  return CoupleMember.fromJson(asObject(o[key], `"${key}"`));
}

/** The signed-in member's own couple link. */
export class Couple {
  private constructor(
    readonly id: number,
    readonly sponsor: CoupleMember,
    readonly partner: CoupleMember,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Couple {
    const o = asObject(json, 'Couple');
    const id = reqInt(o, 'id');
    testStr(o, 'status');
    const sponsor = member(o, 'sponsor');
    const partner = member(o, 'partner');
    testStr(o, 'approved_at');
    return new Couple(id, sponsor, partner);
  }
}

/** Another couple, as the vote deck shows it. */
export class CoupleCard {
  private constructor(
    readonly coupleId: number,
    readonly sponsor: CoupleMember,
    readonly partner: CoupleMember,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CoupleCard {
    const o = asObject(json, 'CoupleCard');
    const coupleId = reqInt(o, 'couple_id');
    const sponsor = member(o, 'sponsor');
    const partner = member(o, 'partner');
    testStr(o, 'approved_at');
    return new CoupleCard(coupleId, sponsor, partner);
  }
}

export type SwingerKind = 'solo' | 'pareja';

/** One entry of the swinger feed: a single member ("solo") or a couple ("pareja"). */
export class SwingerEntry {
  private constructor(
    readonly kind: SwingerKind,
    readonly distanceKm: number | null,
    /** Solo: the user's; pareja: the sponsor's. */
    readonly userId: number,
    readonly userName: string | null,
    readonly userPhotos: readonly string[],
    /** Pareja only: the partner's name. */
    readonly partnerName: string | null,
  ) {
    Object.freeze(this);
  }

  static solo(
    id: number,
    name: string | null,
    photos: readonly string[],
    distanceKm: number | null,
  ): SwingerEntry {
    return new SwingerEntry('solo', distanceKm, id, name, Object.freeze([...photos]), null);
  }

  static pareja(
    sponsorId: number,
    sponsorName: string | null,
    sponsorPhotos: readonly string[],
    partnerName: string | null,
    distanceKm: number | null,
  ): SwingerEntry {
    return new SwingerEntry(
      'pareja',
      distanceKm,
      sponsorId,
      sponsorName,
      Object.freeze([...sponsorPhotos]),
      partnerName,
    );
  }

  /** The sponsor's user id, for a pareja entry (the same field as a solo entry's user id). */
  get sponsorId(): number {
    return this.userId;
  }

  static fromJson(json: unknown): SwingerEntry {
    const o = asObject(json, 'SwingerEntry');
    if (o.type === 'solo') {
      const user = asObject(o.user, '"user"');
      const id = reqInt(user, 'id');
      const name = optStr(user, 'display_name');
      testStr(user, 'gender');
      const photos = strList(user, 'photos');
      return SwingerEntry.solo(id, name, photos, optNum(user, 'distance_km'));
    }
    reqInt(o, 'couple_id');
    const sponsor = asObject(o.sponsor, '"sponsor"');
    const sponsorId = reqInt(sponsor, 'id');
    const sponsorName = optStr(sponsor, 'display_name');
    const sponsorPhotos = strList(sponsor, 'photos');
    const partner = asObject(o.partner, '"partner"');
    reqInt(partner, 'id');
    const partnerName = optStr(partner, 'display_name');
    strList(partner, 'photos');
    return SwingerEntry.pareja(sponsorId, sponsorName, sponsorPhotos, partnerName, optNum(o, 'distance_km'));
  }
}

/** One message of a private room, with the sender's role relative to the member's own couple. */
export class RoomMessage {
  private constructor(
    readonly senderLabel: string,
    readonly isMine: boolean,
    readonly isSponsor: boolean,
    readonly isPartner: boolean,
    readonly isThird: boolean,
    readonly body: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RoomMessage {
    const o = asObject(json, 'RoomMessage');
    reqInt(o, 'id');
    reqInt(o, 'sender_user_id');
    const label = str(o, 'sender_label', '');
    const isMine = bool(o, 'is_mine', false);
    const isSponsor = bool(o, 'is_sponsor', false);
    const isPartner = bool(o, 'is_partner', false);
    const isThird = bool(o, 'is_third', false);
    const body = optStr(o, 'body');
    lenientDate(o, 'created_at');
    return new RoomMessage(label, isMine, isSponsor, isPartner, isThird, body);
  }
}
