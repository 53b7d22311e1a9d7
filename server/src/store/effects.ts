// Writes the store makes itself as part of a commit, past the access rules:
// - the user counter "totalUsers" in `AppInfo/settings` moves by one as a user document is
//   created or deleted (only when the settings document exists; the operator makes it);
// - `Users/{u}/AddedContacts/{c}` records that u itself wrote its contact entry for c. Nobody
//   reads or writes it from outside; story access rests on it, since the entry c may write into
//   u's list for the mutual add is no sign of u's consent.
import type { ValueMap, Write } from '@velomi/wire';

export const SETTINGS_PATH = 'AppInfo/settings';

export const addedContactPath = (owner: string, contact: string) => `Users/${owner}/AddedContacts/${contact}`;

const USER = /^Users\/([^/]+)$/;
const CONTACT = /^Users\/([^/]+)\/Contacts\/([^/]+)$/;

/**
 * The writes that follow from a commit by `uid` (null: the operator) that turns each path's
 * document from `before` into `after`. An update here applies only to a document that exists.
 */
export function effectsOf(uid: string | null, states: ReadonlyMap<string, { before: ValueMap | null; after: ValueMap | null }>): Write[] {
  const writes: Write[] = [];
  let users = 0;
  for (const [path, { before, after }] of states) {
    if (USER.test(path)) users += Number(before === null && after !== null) - Number(before !== null && after === null);
    const contact = CONTACT.exec(path);
    if (!contact) continue;
    const [, owner, other] = contact;
    const record = addedContactPath(owner, other);
    if (after === null) writes.push({ kind: 'delete', path: record });
    else if (uid === owner) writes.push({ kind: 'set', path: record, data: { userId: other } });
  }
  if (users !== 0) writes.push({ kind: 'update', path: SETTINGS_PATH, fields: { totalUsers: { $transform: 'increment', by: users } } });
  return writes;
}
