import { asObject, optStr, reqInt, reqStr, truncInt } from '../core/json';

/** One of the member's own photos; order 0 is the principal one. */
export class PhotoItem {
  private constructor(
    readonly id: number,
    readonly path: string,
    readonly thumbPath: string | null,
    readonly orderIndex: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PhotoItem {
    const o = asObject(json, 'PhotoItem');
    return new PhotoItem(
      reqInt(o, 'id'),
      reqStr(o, 'path'),
      optStr(o, 'thumb_path'),
      truncInt(o, 'order_index', 0),
    );
  }

  get isPrincipal(): boolean {
    return this.orderIndex === 0;
  }

  /** The picture a grid cell shows: the thumbnail, else the full image. */
  get cellPath(): string {
    return this.thumbPath ?? this.path;
  }
}
