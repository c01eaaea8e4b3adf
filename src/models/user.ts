import {
  asObject,
  bool,
  lenientDate,
  num,
  optNum,
  optStr,
  optTruncInt,
  reqInt,
  reqStr,
  str,
  strList,
  testInt,
  testNum,
  testStr,
} from '../core/json';
import { hasZoneDesignator } from './notifications';
import { preferPreview } from './preview';

/** The signed-in member's own account ("/users/me"). */
export class UserMe {
  private constructor(
    readonly id: number,
    readonly email: string | null,
    readonly phone: string | null,
    readonly displayName: string | null,
    readonly bio: string | null,
    readonly gender: string | null,
    readonly preference: string | null,
    readonly status: string,
    readonly profilePhoto: string | null,
    readonly interestSlugs: readonly string[],
    readonly interestsOpen: readonly string[],
    readonly regionCountry: string | null,
    readonly regionProvince: string | null,
    readonly regionMunicipality: string | null,
    readonly prefAgeMin: number | null,
    readonly prefAgeMax: number | null,
    readonly prefRadiusKm: number | null,
    readonly showInDiscover: boolean,
    readonly isSwinger: boolean,
    readonly isPremium: boolean,
    readonly balance: number,
    readonly avatar: string | null,
    readonly emailVerified: boolean,
    readonly phoneVerified: boolean,
    readonly qvapayUsername: string | null,
    readonly referralCode: string | null,
    /** A small preview of "profile_photo", when the server sends one. */
    readonly profilePhotoThumb: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The own picture for small places (the top bar): the preview when there is one. */
  get smallPhoto(): string | null {
    return this.profilePhoto !== null ? preferPreview(this.profilePhotoThumb, this.profilePhoto) : null;
  }

  static fromJson(json: unknown): UserMe {
    const o = asObject(json, 'UserMe');
    const id = reqInt(o, 'id');
    const email = optStr(o, 'email');
    const phone = optStr(o, 'phone');
    const displayName = optStr(o, 'display_name');
    const bio = optStr(o, 'bio');
    const gender = optStr(o, 'gender');
    const preference = optStr(o, 'preference');
    testNum(o, 'lat');
    testNum(o, 'lon');
    const status = str(o, 'status', 'active');
    testInt(o, 'photo_count');
    const profilePhoto = optStr(o, 'profile_photo');
    const interestSlugs = Object.freeze(strList(o, 'interest_slugs'));
    const interestsOpen = Object.freeze(strList(o, 'interests_open'));
    const regionCountry = optStr(o, 'region_country');
    const regionProvince = optStr(o, 'region_province');
    const regionMunicipality = optStr(o, 'region_municipality');
    const prefAgeMin = optTruncInt(o, 'pref_age_min');
    const prefAgeMax = optTruncInt(o, 'pref_age_max');
    const prefRadiusKm = optTruncInt(o, 'pref_radius_km');
    const showInDiscover = bool(o, 'show_in_discover', true);
    const isSwinger = bool(o, 'is_swinger', false);
    const isPremium = bool(o, 'is_premium', false);
    const balance = num(o, 'balance', 0);
    const avatar = optStr(o, 'avatar');
    const emailVerified = bool(o, 'email_verified', false);
    const phoneVerified = bool(o, 'phone_verified', false);
    const qvapayUsername = optStr(o, 'qvapay_username');
    const referralCode = optStr(o, 'referral_code');
    return new UserMe(
      id,
      email,
      phone,
      displayName,
      bio,
      gender,
      preference,
      status,
      profilePhoto,
      interestSlugs,
      interestsOpen,
      regionCountry,
      regionProvince,
      regionMunicipality,
      prefAgeMin,
      prefAgeMax,
      prefRadiusKm,
      showInDiscover,
      isSwinger,
      isPremium,
      balance,
      avatar,
      emailVerified,
      phoneVerified,
      qvapayUsername,
      referralCode,
      optStr(o, 'profile_photo_thumb'),
    );
  }
}

/** Another member as the client may show them (profiles, the discover deck, the people browser). */
export class UserPublic {
  private constructor(
    readonly id: number,
    readonly displayName: string | null,
    readonly bio: string | null,
    readonly gender: string | null,
    readonly age: number | null,
    readonly photos: readonly string[],
    /** Small previews in the order of `photos`; an empty text (or a missing entry) has none. */
    readonly photoThumbs: readonly string[],
    readonly avatar: string | null,
    readonly distanceKm: number | null,
    readonly interestSlugs: readonly string[],
    readonly interestsOpen: readonly string[],
    readonly lastSeen: Date | null,
    /** Whether "last_seen" carried a zone; without one the profile's activity chip reads it as UTC. */
    readonly lastSeenHasZone: boolean,
    readonly regionCountry: string | null,
    readonly regionProvince: string | null,
    readonly regionMunicipality: string | null,
    readonly emailVerified: boolean,
    readonly phoneVerified: boolean,
    readonly qvapayUsername: string | null,
    readonly readOnly: boolean,
  ) {
    Object.freeze(this);
  }

  /** The main photo's server path, or null when the member has no photos. */
  get firstPhoto(): string | null {
    return this.photos.length > 0 ? this.photos[0] : null;
  }

  /** What a small place draws for photo `index`: its preview when the server sent one, else the photo. */
  photoPreview(index: number): string | null {
    const full = this.photos[index] ?? null;
    return full !== null ? preferPreview(this.photoThumbs[index], full) : null;
  }

  /** The main photo for a small place: its preview, else the photo itself; null without photos. */
  get firstPhotoPreview(): string | null {
    return this.photoPreview(0);
  }

  static fromJson(json: unknown): UserPublic {
    const o = asObject(json, 'UserPublic');
    const id = reqInt(o, 'id');
    const displayName = optStr(o, 'display_name');
    const bio = optStr(o, 'bio');
    const gender = optStr(o, 'gender');
    const age = optTruncInt(o, 'age');
    testNum(o, 'lat');
    testNum(o, 'lon');
    testStr(o, 'status');
    const photos = Object.freeze(strList(o, 'photos'));
    const photoThumbs = Object.freeze(strList(o, 'photo_thumbs'));
    const avatar = optStr(o, 'avatar');
    const distanceKm = optNum(o, 'distance_km');
    const interestSlugs = Object.freeze(strList(o, 'interest_slugs'));
    const interestsOpen = Object.freeze(strList(o, 'interests_open'));
    const lastSeen = lenientDate(o, 'last_seen');
    const lastSeenHasZone = lastSeen !== null && hasZoneDesignator(optStr(o, 'last_seen')!);
    const regionCountry = optStr(o, 'region_country');
    const regionProvince = optStr(o, 'region_province');
    const regionMunicipality = optStr(o, 'region_municipality');
    const emailVerified = bool(o, 'email_verified', false);
    const phoneVerified = bool(o, 'phone_verified', false);
    const qvapayUsername = optStr(o, 'qvapay_username');
    const readOnly = bool(o, 'read_only', false);
    return new UserPublic(
      id,
      displayName,
      bio,
      gender,
      age,
      photos,
      photoThumbs,
      avatar,
      distanceKm,
      interestSlugs,
      interestsOpen,
      lastSeen,
      lastSeenHasZone,
      regionCountry,
      regionProvince,
      regionMunicipality,
      emailVerified,
      phoneVerified,
      qvapayUsername,
      readOnly,
    );
  }
}

/** One entry of the interests catalogue. */
export class InterestItem {
  private constructor(
    readonly slug: string,
    /** The Spanish label to show; the slug when the server gives none. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): InterestItem {
    const o = asObject(json, 'InterestItem');
    const slug = reqStr(o, 'slug');
    const label = str(o, 'label', slug);
    testStr(o, 'icon');
    return new InterestItem(slug, label);
  }
}
