// Deleting an account, whole, on the server: the app asks once and may be closed at any moment
// after, so nothing here depends on it. Every step is idempotent and the sign-in account goes
// last: a deletion cut short is finished by asking again with the same session.
//
// What goes: the user document and everything under it (conversations with their messages,
// contacts, the store's added-contact records, blocks, call log), the story, the uploaded files,
// the groups the user created (with their messages), the user's place in other groups, the
// device tokens, the sessions and the sign-in account. What stays: the copies of messages and
// conversations in other people's lists, which are theirs.
import type { FastifyInstance } from 'fastify';
import type { Write, WriteValue } from '@velomi/wire';

/** Sub-collections of `Users/{u}`; a conversation holds its messages. */
const USER_COLLECTIONS = ['Chats', 'Contacts', 'AddedContacts', 'BlockedUsers', 'CallHistory'];
const NESTED: Readonly<Record<string, string[]>> = { Chats: ['Messages'], Groups: ['Messages'] };

/** Writes per commit, under the socket's limit for one commit. */
const CHUNK = 400;

export interface DeletionSummary {
  groupsDeleted: number;
  groupsLeft: number;
  files: number;
  devices: number;
}

export async function deleteAccount(app: FastifyInstance, uid: string): Promise<DeletionSummary> {
  const { store } = app;
  const commit = async (writes: Write[]) => {
    for (let i = 0; i < writes.length; i += CHUNK) await store.commit(null, { writes: writes.slice(i, i + CHUNK) }, true);
  };
  const idsIn = async (collection: string) => (await store.query(null, { collection }, true)).map((doc) => doc.id);

  /** Paths of `collection`'s documents and of the documents under them, deepest first. */
  async function subtree(collection: string, kind: string): Promise<string[]> {
    const paths: string[] = [];
    for (const id of await idsIn(collection)) {
      for (const child of NESTED[kind] ?? []) paths.push(...(await subtree(`${collection}/${id}/${child}`, child)));
      paths.push(`${collection}/${id}`);
    }
    return paths;
  }
  const deletes = (paths: string[]): Write[] => paths.map((path) => ({ kind: 'delete', path }));

  const groups = await store.query(null, { collection: 'Groups', where: [{ field: 'members', op: 'array-contains', value: uid }] }, true);
  const created = groups.filter((g) => g.data.createdBy === uid);
  const joined = groups.filter((g) => g.data.createdBy !== uid);
  for (const group of created) await commit(deletes([...(await subtree(`Groups/${group.id}/Messages`, 'Messages')), group.path]));
  const leave: WriteValue = { $transform: 'arrayRemove', elements: [uid] };
  await commit(joined.map((g) => ({ kind: 'update', path: g.path, fields: { members: leave, adminMembers: leave } })));

  const owned: string[] = [];
  for (const name of USER_COLLECTIONS) owned.push(...(await subtree(`Users/${uid}/${name}`, name)));
  // The document last among the store's writes: while it exists a repeat finds the rest by it.
  owned.push(`Stories/${uid}`, `Users/${uid}`);
  await commit(deletes(owned));

  const files = await app.files.deleteAll(uid);
  const devices = await app.push.forgetDevicesOf(uid);
  await app.accounts.delete(uid);
  await app.sessions.revokeAll(uid);
  return { groupsDeleted: created.length, groupsLeft: joined.length, files, devices };
}
