// What the operator does outside the app: switch the server flags, block or unblock a user,
// read reports, and alert every installed app. Run over HTTP by a running server, or in-process
// by the command when no server is running; both call these.
import { VelomiError, type StoredDoc, type ValueMap } from '@velomi/wire';
import type { FastifyInstance } from 'fastify';

export const FLAGS = ['showAds', 'allowVideoCall', 'allowVoiceCall'] as const;
export type Flags = Partial<Record<(typeof FLAGS)[number], boolean>>;
export type Status = 'blocked' | 'active';

export interface Operations {
  setSettings(flags: Flags): Promise<ValueMap>;
  /** `who` is an account id or "@username". */
  setStatus(who: string, status: Status): Promise<{ uid: string; status: Status }>;
  listReports(limit: number): Promise<StoredDoc[]>;
  /** Sends an "alert" notification to every app subscribed to the users' topic. */
  alert(title: string, body: string): Promise<{ sent: number }>;
  /** Blocks every account whose user document says "blocked" (blocks from before they were kept with the account). */
  adoptDocumentBlocks(): Promise<number>;
}

export function operations(app: FastifyInstance): Operations {
  const { store } = app;
  const read = async (path: string) => (await store.get(null, path, true))?.data ?? null;

  async function resolveUser(who: string): Promise<string> {
    if (!who.startsWith('@')) {
      if ((await app.accounts.standing(who)) === 'gone' && !(await read(`Users/${who}`))) throw new VelomiError('not-found', `No user ${who}`);
      return who;
    }
    const [found] = await store.query(null, { collection: 'Users', where: [{ field: 'username', op: '==', value: who.slice(1) }], limit: 1 }, true);
    if (!found) throw new VelomiError('not-found', `No user ${who}`);
    return found.id;
  }

  return {
    async setSettings(flags) {
      for (const [key, value] of Object.entries(flags)) {
        if (!(FLAGS as readonly string[]).includes(key) || typeof value !== 'boolean') throw new VelomiError('invalid-argument', `Unknown flag or value: ${key}=${value}`);
      }
      await store.commit(null, { writes: [{ kind: 'merge', path: 'AppInfo/settings', data: flags }] }, true);
      return (await read('AppInfo/settings'))!;
    },
    async setStatus(who, status) {
      if (status !== 'blocked' && status !== 'active') throw new VelomiError('invalid-argument', 'The status is "blocked" or "active"');
      const uid = await resolveUser(who);
      // The account's standing is what the server holds to (it closes the account's sockets at
      // once); the document's status is what the app shows.
      await app.accounts.setBlocked(uid, status === 'blocked');
      if (await read(`Users/${uid}`)) await store.commit(null, { writes: [{ kind: 'update', path: `Users/${uid}`, fields: { status } }] }, true);
      return { uid, status };
    },
    async listReports(limit) {
      return store.query(null, { collection: 'Reports', orderBy: { field: 'createdAt', direction: 'desc' }, limit }, true);
    },
    async adoptDocumentBlocks() {
      const blocked = await store.query(null, { collection: 'Users', where: [{ field: 'status', op: '==', value: 'blocked' }] }, true);
      for (const doc of blocked) await app.accounts.setBlocked(doc.id, true);
      return blocked.length;
    },
    async alert(title, body) {
      if (!title || !body) throw new VelomiError('invalid-argument', 'An alert needs a title and a body');
      return { sent: await app.push.sendToTopic('NOTIFY_USERS', title, body) };
    },
  };
}
