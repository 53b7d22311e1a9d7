// Writes the store makes itself as part of a commit, past the access rules:
// - the user counter "totalUsers" in `AppInfo/settings` moves by one as a user document is
//   created or deleted (only when the settings document exists; the operator makes it);
// - `Users/{u}/AddedContacts/{c}` records that u itself wrote its contact entry for c. Nobody
//   reads or writes it from outside; story access rests on it, since the entry c may write into
//   u's list for the mutual add is no sign of u's consent.
// - `Groups/{g}/Removals/{u}` holds when u was last put in the group's `removedMembers` (gone
//   again when u is taken out); what u may still read of the group's messages rests on it.
// - deleting `Groups/{g}` deletes its messages and removal records too (`cascadeOf`).
import { ownField, type TimestampValue, type ValueMap, type Write } from '@velomi/wire';

export const SETTINGS_PATH = 'AppInfo/settings';

export const addedContactPath = (owner: string, contact: string) => `Users/${owner}/AddedContacts/${contact}`;

export const removalPath = (group: string, member: string) => `Groups/${group}/Removals/${member}`;

const USER = /^Users\/([^/]+)$/;
const GROUP = /^Groups\/([^/]+)$/;
/** Collections that live and die with their group. */
const GROUP_PARTS = ['Messages', 'Removals'];

const removed = (data: ValueMap | null): string[] => {
  const value = data ? ownField(data, 'removedMembers') : undefined;
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
};

/** The removal records a group change calls for: stamped for the newly removed, gone for the re-added. */
function removalWrites(group: string, before: ValueMap | null, after: ValueMap | null, now: TimestampValue): Write[] {
  if (!after) return [];
  const [was, is] = [removed(before), removed(after)];
  return [
    ...is.filter((id) => !was.includes(id)).map((id): Write => ({ kind: 'set', path: removalPath(group, id), data: { at: now } })),
    ...was.filter((id) => !is.includes(id)).map((id): Write => ({ kind: 'delete', path: removalPath(group, id) })),
  ];
}
const CONTACT = /^Users\/([^/]+)\/Contacts\/([^/]+)$/;

/**
 * The writes that follow from a commit by `uid` (null: the operator) that turns each path's
 * document from `before` into `after`. An update here applies only to a document that exists.
 */
export function effectsOf(uid: string | null, states: ReadonlyMap<string, { before: ValueMap | null; after: ValueMap | null }>, now: TimestampValue): Write[] {
  const writes: Write[] = [];
  let users = 0;
  for (const [path, { before, after }] of states) {
    if (USER.test(path)) users += Number(before === null && after !== null) - Number(before !== null && after === null);
    const group = GROUP.exec(path);
    if (group) writes.push(...removalWrites(group[1], before, after, now));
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

/** Deletes of what goes with each group the commit deletes; `list` gives a collection's document paths. */
export async function cascadeOf(states: ReadonlyMap<string, { after: ValueMap | null }>, list: (collection: string) => Promise<string[]>): Promise<Write[]> {
  const writes: Write[] = [];
  for (const [path, { after }] of states) {
    if (after !== null || !GROUP.test(path)) continue;
    for (const part of GROUP_PARTS) for (const doc of await list(`${path}/${part}`)) writes.push({ kind: 'delete', path: doc });
  }
  return writes;
}
