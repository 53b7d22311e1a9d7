// The user document primitives the user and chat services share: the document, one read as a
// record, the typing and recording flags off, and the logging of background writes.
import { backend } from '../platform/index.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { User } from '../models/user.ts';

export const USERS = 'Users';
export const MERGE = { merge: true } as const;

export const userDoc = (userId: string) => backend().db.collection(USERS).doc(userId);

/** Runs a background write, logging "name() -> success" or "name() -> error: …"; never throws. */
export async function logged(name: string, write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
    debugLog(`${name}() -> success`);
  } catch (error) {
    debugLog(`${name}() -> error: ${errorText(error)}`);
  }
}

/** The user document once; null when it does not exist. A read failure is the caller's. */
export async function readUser(userId: string): Promise<User | null> {
  const snapshot = await userDoc(userId).get();
  const data = snapshot.data();
  return snapshot.exists && data ? User.fromMap(data) : null;
}

/** Leaving a conversation: neither typing nor recording, in `userId`'s document. */
export function closeTypingOrRecording(userId: string): Promise<void> {
  return logged('closeTypingOrRecordingStatus', () => userDoc(userId).set({ isTyping: false, isRecording: false }, MERGE));
}
