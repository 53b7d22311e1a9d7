// One viewer of one story item: who, with the name and photo they had, and when on their clock.
import type { FieldMap } from '../../read_map.ts';
import { millisOf, requiredMillis, requiredText } from './required.ts';

export interface SeenByMap {
  userId: string;
  fullname: string;
  photoUrl: string;
  time: number;
}

export class SeenBy {
  constructor(
    readonly userId: string,
    readonly fullname: string,
    readonly photoUrl: string,
    readonly time: Date,
  ) {}

  static fromMap(map: FieldMap): SeenBy {
    const R = 'SeenBy';
    return new SeenBy(requiredText(R, map, 'userId'), requiredText(R, map, 'fullname'), requiredText(R, map, 'photoUrl'), requiredMillis(R, map, 'time'));
  }

  static seenByFrom(maps: readonly FieldMap[]): SeenBy[] {
    return maps.map((map) => SeenBy.fromMap(map));
  }

  toMap(): SeenByMap {
    return { userId: this.userId, fullname: this.fullname, photoUrl: this.photoUrl, time: millisOf(this.time) };
  }
}
