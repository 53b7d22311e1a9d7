// One entry of a user's call log, `Users/{userId}/CallHistory/{peerId}`: the last call with that
// peer. The peer is the document id, not a field; the time is the server's ("ceatedAt", spelt so in
// every read, write and query).
import { FieldValue, type Timestamp } from '../platform/store/index.ts';
import type { User } from './user.ts';
import { readFlag, readTime, type FieldMap } from './read_map.ts';

export const CallType = { incoming: 'incoming', outgoing: 'outgoing', missed: 'missed' } as const;
export type CallType = (typeof CallType)[keyof typeof CallType];

const CALL_TYPES: readonly string[] = Object.values(CallType);

export interface CallHistoryFields {
  user: User;
  isVideo: boolean;
  type: CallType;
  isNew: boolean;
  ceatedAt: Timestamp | null;
  /** The entry's document path; set only when read from the store. */
  reference: string | null;
}

export class CallHistory implements CallHistoryFields {
  readonly user: User;
  readonly isVideo: boolean;
  readonly type: CallType;
  readonly isNew: boolean;
  readonly ceatedAt: Timestamp | null;
  readonly reference: string | null;

  constructor(fields: Pick<CallHistoryFields, 'user' | 'type'> & Partial<CallHistoryFields>) {
    this.user = fields.user;
    this.isVideo = fields.isVideo ?? false;
    this.type = fields.type;
    this.isNew = fields.isNew ?? false;
    this.ceatedAt = fields.ceatedAt ?? null;
    this.reference = fields.reference ?? null;
  }

  /** An entry whose "type" is none of the three names cannot be read. */
  static fromMap(map: FieldMap, reference: string | null, user: User): CallHistory {
    const R = 'CallHistory';
    const type = map.type;
    if (typeof type !== 'string' || !CALL_TYPES.includes(type)) throw new TypeError(`CallHistory.type must be one of ${CALL_TYPES.join(', ')}, not ${JSON.stringify(type)}`);
    return new CallHistory({ user, type: type as CallType, isVideo: readFlag(R, map, 'isVideo'), isNew: readFlag(R, map, 'isNew'), ceatedAt: readTime(R, map, 'ceatedAt'), reference });
  }

  /** The time is never written from the record: the server sets it. */
  toMap(): Record<string, unknown> {
    return { isVideo: this.isVideo, isNew: this.isNew, type: this.type, ceatedAt: FieldValue.serverTimestamp() };
  }
}
