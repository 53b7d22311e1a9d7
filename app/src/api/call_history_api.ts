// CallHistoryApi: the call log, `Users/{userId}/CallHistory/{peerId}`, one entry per peer that
// each new call with that peer replaces. Placing a call writes "outgoing" in the caller's log and
// "incoming" (new) in the callee's; a call the callee did not take turns the callee's entry into
// "missed" (new). Every operation acts for the signed-in user and logs instead of raising.
import { backend } from '../platform/index.ts';
import type { DocumentStore, Unsubscribe } from '../platform/store/index.ts';
import { session } from '../core/session.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { CallHistory, CallType } from '../models/call_history.ts';
import type { User } from '../models/user.ts';
import { listWithUsers } from './user_lists.ts';

const me = () => session.signedInUser();
const entryRef = (db: DocumentStore, userId: string, peerId: string) => db.doc(`Users/${userId}/CallHistory/${peerId}`);

/** Runs `each` on every entry at once; logs the outcome under `operation`. */
async function onEach(operation: string, entries: readonly CallHistory[], none: string, each: (entry: CallHistory) => Promise<void>): Promise<void> {
  if (!entries.length) {
    debugLog(`${operation}() -> ${none}`);
    return;
  }
  try {
    await Promise.all(entries.map(each));
    debugLog(`${operation}() -> success`);
  } catch (error) {
    debugLog(`${operation}() -> error: ${errorText(error)}`);
  }
}

export class CallHistoryApi {
  static async saveCall(isVideo: boolean, receiver: User): Promise<void> {
    try {
      const { db } = backend();
      const caller = me();
      const outgoing = new CallHistory({ user: receiver, isVideo, type: CallType.outgoing, isNew: false });
      const incoming = new CallHistory({ user: caller, isVideo, type: CallType.incoming, isNew: true });
      await Promise.all([entryRef(db, caller.userId, receiver.userId).set(outgoing.toMap()), entryRef(db, receiver.userId, caller.userId).set(incoming.toMap())]);
      debugLog('saveCall() -> success');
    } catch (error) {
      debugLog(`saveCall() -> error: ${errorText(error)}`);
    }
  }

  /** The callee's entry becomes a new missed call; the caller's own stays "outgoing". */
  static async saveMissedCall(isVideo: boolean, receiver: User): Promise<void> {
    try {
      const caller = me();
      const missed = new CallHistory({ user: caller, isVideo, type: CallType.missed, isNew: true });
      await entryRef(backend().db, receiver.userId, caller.userId).set(missed.toMap());
      debugLog('saveMissedCall() -> success!');
    } catch (error) {
      debugLog(`saveMissedCall() -> error: ${errorText(error)}`);
    }
  }

  /** Marks one entry seen; an entry seen already, or not read from the store, writes nothing. */
  static async viewCall(entry: CallHistory): Promise<void> {
    if (entry.reference && entry.isNew) await backend().db.doc(entry.reference).update({ isNew: false });
  }

  /** Deletes one entry's document. */
  static async clearCall(entry: CallHistory): Promise<void> {
    if (entry.reference) await backend().db.doc(entry.reference).delete();
  }

  static viewCalls(entries: readonly CallHistory[]): Promise<void> {
    return onEach('viewCalls', entries, 'no new calls', CallHistoryApi.viewCall);
  }

  /** Deletes the given entries (the ones listed; an entry that arrived since stays). */
  static clearCallLog(entries: readonly CallHistory[]): Promise<void> {
    return onEach('clearCallLog', entries, 'no calls', CallHistoryApi.clearCall);
  }

  /**
   * My log, newest first, one complete list per snapshot (and again when a peer's record changes);
   * peers come from the shared user cache, all at once. An entry whose peer has no readable user
   * document is left out, and an entry of no known type fails the whole snapshot (the previous
   * list stays).
   */
  static getCallHistory(onCalls: (calls: CallHistory[]) => void, onError: (error: unknown) => void): Unsubscribe {
    const log = backend().db.collection(`Users/${me().userId}/CallHistory`).orderBy('ceatedAt', 'desc');
    return listWithUsers(log, (doc, peer) => (peer.state === 'found' ? CallHistory.fromMap(doc.data() ?? {}, doc.path, peer.user) : null), onCalls, onError);
  }
}
