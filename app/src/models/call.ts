// The call invitation: built by the caller, carried to the callee inside the call notification
// (its map as JSON text), and handed to the call screens as the route argument "call". Never
// stored. `callId` names the server's call session that admits only this caller and its callee.
import { readFlag, readText, type FieldMap } from './read_map.ts';

export type CallFields = Pick<Call, 'isVideo' | 'callerId' | 'callerName' | 'callerPhotoUrl' | 'receiverName' | 'receiverPhotoUrl' | 'callId'>;

export class Call {
  readonly isVideo: boolean;
  readonly callerId: string;
  readonly callerName: string;
  readonly callerPhotoUrl: string;
  readonly receiverName: string;
  readonly receiverPhotoUrl: string;
  readonly callId: string;

  constructor(fields: Partial<CallFields> = {}) {
    this.isVideo = fields.isVideo ?? false;
    this.callerId = fields.callerId ?? '';
    this.callerName = fields.callerName ?? '';
    this.callerPhotoUrl = fields.callerPhotoUrl ?? '';
    this.receiverName = fields.receiverName ?? '';
    this.receiverPhotoUrl = fields.receiverPhotoUrl ?? '';
    this.callId = fields.callId ?? '';
  }

  static fromMap(map: FieldMap): Call {
    const R = 'Call';
    return new Call({
      isVideo: readFlag(R, map, 'isVideo'),
      callerId: readText(R, map, 'callerId'),
      callerName: readText(R, map, 'callerName'),
      callerPhotoUrl: readText(R, map, 'callerPhotoUrl'),
      receiverName: readText(R, map, 'receiverName'),
      receiverPhotoUrl: readText(R, map, 'receiverPhotoUrl'),
      callId: readText(R, map, 'callId'),
    });
  }

  toMap(): Record<string, string | boolean> {
    return {
      isVideo: this.isVideo,
      callerId: this.callerId,
      callerName: this.callerName,
      callerPhotoUrl: this.callerPhotoUrl,
      receiverName: this.receiverName,
      receiverPhotoUrl: this.receiverPhotoUrl,
      callId: this.callId,
    };
  }

  /** On the caller's phone; the callee's knows itself by the caller's id not being its own. */
  isCaller(signedInUserId: string): boolean {
    return this.callerId === signedInUserId;
  }

  /** The other party's name and photo as the phone of `signedInUserId` shows them. */
  otherParty(signedInUserId: string): { name: string; photoUrl: string } {
    return this.isCaller(signedInUserId) ? { name: this.receiverName, photoUrl: this.receiverPhotoUrl } : { name: this.callerName, photoUrl: this.callerPhotoUrl };
  }
}
