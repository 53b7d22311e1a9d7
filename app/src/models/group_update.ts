// The change notice a group message may carry ("created", "added", …) and its map form.
import { readFlag, readNumber, readText, type FieldMap } from './read_map.ts';

/** What a change notice says happened, in this order; stored by name as the message text. */
export const UpdateType = {
  created: 'created',
  added: 'added',
  removed: 'removed',
  left: 'left',
  details: 'details',
  none: 'none',
} as const;
export type UpdateType = (typeof UpdateType)[keyof typeof UpdateType];

export const updateTypes: readonly UpdateType[] = Object.values(UpdateType);

export class GroupUpdate {
  constructor(
    public asAdmin = false,
    public members = 1,
    public memberId = '',
  ) {}

  static fromMap(map: FieldMap): GroupUpdate {
    const R = 'GroupUpdate';
    return new GroupUpdate(readFlag(R, map, 'asAdmin'), readNumber(R, map, 'members', 1), readText(R, map, 'memberId'));
  }

  /** The reader's other name, as the group screens call it. */
  static froMap(map: FieldMap): GroupUpdate {
    return GroupUpdate.fromMap(map);
  }

  /** The member named exactly `text`, else `none`. */
  static getType(text: string): UpdateType {
    return (updateTypes as readonly string[]).includes(text) ? (text as UpdateType) : UpdateType.none;
  }

  toMap(): { asAdmin: boolean; members: number; memberId: string } {
    return { asAdmin: this.asAdmin, members: this.members, memberId: this.memberId };
  }

  toString(): string {
    return `GroupUpdate(asAdmin: ${this.asAdmin}, members: ${this.members}, memberId: ${this.memberId})`;
  }
}
