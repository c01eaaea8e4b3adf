// The people browser's filter set and the query of GET "/users/browse" that it stands for.

export type BrowseSort = 'active' | 'newest' | 'distance' | 'match';

export const BROWSE_LIMIT = 40;

export interface BrowseFilterValues {
  /** None: the member's own preference (the server decides); the empty text: everybody. */
  gender: string | null;
  minAge: number | null;
  maxAge: number | null;
  /** Kilometres. */
  radiusKm: number | null;
  onlyOnline: boolean;
  hasPhotos: boolean;
  sort: BrowseSort;
  limit: number;
}

const START: BrowseFilterValues = {
  gender: null,
  minAge: null,
  maxAge: null,
  radiusKm: null,
  onlyOnline: false,
  hasPhotos: false,
  sort: 'active',
  limit: BROWSE_LIMIT,
};

/** A real number as text that always shows it is one: 200 gives "200.0", 10.98 stays "10.98". */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Immutable: a change is a new value. */
export class BrowseFilters implements BrowseFilterValues {
  readonly gender: string | null;
  readonly minAge: number | null;
  readonly maxAge: number | null;
  readonly radiusKm: number | null;
  readonly onlyOnline: boolean;
  readonly hasPhotos: boolean;
  readonly sort: BrowseSort;
  readonly limit: number;

  constructor(values: Partial<BrowseFilterValues> = {}) {
    const v = { ...START, ...values };
    this.gender = v.gender;
    this.minAge = v.minAge;
    this.maxAge = v.maxAge;
    this.radiusKm = v.radiusKm;
    this.onlyOnline = v.onlyOnline;
    this.hasPhotos = v.hasPhotos;
    this.sort = v.sort;
    this.limit = v.limit;
    Object.freeze(this);
  }

  /** The query keys in a fixed order; optional ones only when set, the switches only when on. */
  toQuery(): Record<string, string> {
    const q: Record<string, string> = {};
    if (this.gender !== null) q.gender = this.gender;
    if (this.minAge !== null) q.min_age = String(this.minAge);
    if (this.maxAge !== null) q.max_age = String(this.maxAge);
    if (this.radiusKm !== null) q.radius_km = realText(this.radiusKm);
    if (this.onlyOnline) q.only_online = 'true';
    if (this.hasPhotos) q.has_photos = 'true';
    q.sort = this.sort;
    q.limit = String(this.limit);
    return q;
  }
}
