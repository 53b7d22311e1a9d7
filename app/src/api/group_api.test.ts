// The group service between real signed-in phones on the real server: creation with its two
// notices and counts, the list each member sees, every change with its notice, leaving, removal,
// deletion, and the refusals the store holds when a phone goes round the screens.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/support.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import type { Group } from '../models/group.ts';
import { GroupUpdate } from '../models/group_update.ts';
import { appPhone, eventually, startApp, stored, storedAll, use, type AppPhone } from '../test/phones.ts';
import { changeMessage, GroupApi } from './group_api.ts';
import { TextCodec } from './text_codec.ts';

let server: TestServer;
let ada: AppPhone;
let bob: AppPhone;
let cy: AppPhone;

beforeAll(async () => {
  server = await startServer({ pushPerMinute: 100_000 });
  startApp();
  [ada, bob, cy] = await Promise.all([appPhone(server, 'Ada'), appPhone(server, 'Bob'), appPhone(server, 'Cy')]);
});
afterAll(async () => {
  for (const p of [ada, bob, cy]) p.close();
  await server.close();
});

let snacks: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  snacks?.mockRestore();
  snacks = vi.spyOn(DialogHelper, 'showSnackbarMessage');
});
const lastSnack = () => snacks.mock.calls.at(-1)?.slice(0, 2);

/** The groups `phone` lists, as its group list would get them, once `accept` holds; `phone` is then the acting one. */
async function listed(phone: AppPhone, accept: (groups: Group[]) => boolean = () => true): Promise<Group[]> {
  use(phone);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such list')), 5000);
    const stop = GroupApi.getUserGroups(phone.uid, (groups) => {
      if (!accept(groups)) return;
      clearTimeout(timer);
      stop();
      resolve(groups);
    }, reject);
  });
}

/** `phone`'s record of the group named `name`. */
async function groupOf(phone: AppPhone, name: string, accept: (g: Group) => boolean = () => true): Promise<Group> {
  const groups = await listed(phone, (list) => list.some((g) => g.name === name && accept(g)));
  return groups.find((g) => g.name === name)!;
}

/** The group's change messages in the order they were written: text and notice. */
async function notices(groupId: string) {
  await server.app.store.idle();
  const all = Object.values(await storedAll(server, `Groups/${groupId}/Messages`));
  return all
    .sort((x, y) => Number((x.sentAt as { toMillis(): number }).toMillis()) - Number((y.sentAt as { toMillis(): number }).toMillis()))
    .map((m) => [m.textMsg, m.groupUpdate ?? null]);
}

const create = async (creator: AppPhone, members: AppPhone[], name: string, isBroadcast = false) => {
  use(creator);
  expect(await GroupApi.createGroup(isBroadcast, members.map((p) => p.user), name, null)).toBe(true);
  return groupOf(creator, name, (g) => g.lastMsg?.textMsg === 'added');
};

describe('creating', () => {
  test('a group of two contacts: both list it with unread 2, the creator is the only admin, "created" then "added 2"', async () => {
    const group = await create(ada, [bob, cy], 'Climbers');
    expect(lastSnack()).toEqual([SnackMsgType.success, 'Group created successfully!']);
    expect(group.adminMembers).toEqual([ada.uid]);
    expect(group.members.map((m) => m.userId)).toEqual([ada.uid, bob.uid, cy.uid]);
    for (const member of [bob, cy]) expect((await groupOf(member, 'Climbers', (g) => g.unread === 2)).unread).toBe(2);
    expect((await groupOf(ada, 'Climbers')).unread).toBe(0);
    expect(await notices(group.groupId)).toEqual([
      ['created', null],
      ['added', { asAdmin: false, members: 2, memberId: '' }],
    ]);
    // each added member is told, by name
    await eventually(async () => bob.inbox.map((n) => n.data), (notes) => notes.some((n) => n.message === 'Ada added you' && n.title === 'Climbers' && n.type === 'group'));
  });

  test('with one member the notice names it; a broadcast is listed to its creator only and tells nobody', async () => {
    const pair = await create(ada, [bob], 'Pair');
    expect(await notices(pair.groupId)).toContainEqual(['added', { asAdmin: false, members: 1, memberId: bob.uid }]);
    const before = cy.inbox.length;
    const list = await create(ada, [bob, cy], 'News', true);
    expect(lastSnack()).toEqual([SnackMsgType.success, 'Broadcast created successfully!']);
    expect((await stored(server, `Groups/${list.groupId}`))!.unreadList).toEqual({});
    expect((await listed(cy, (gs) => gs.some((g) => g.name === 'Pair') || gs.length > 0)).map((g) => g.name)).not.toContain('News');
    expect(cy.inbox.length).toBe(before);
  });

  test('with someone who blocked the creator is refused: an error snack, no group', async () => {
    use(cy);
    await cy.backend.db.doc(`Users/${cy.uid}/BlockedUsers/${bob.uid}`).set({ userId: bob.uid });
    use(bob);
    expect(await GroupApi.createGroup(false, [cy.user], 'Blocked', null)).toBe(false);
    expect(lastSnack()?.[0]).toBe(SnackMsgType.error);
    use(cy);
    await cy.backend.db.doc(`Users/${cy.uid}/BlockedUsers/${bob.uid}`).delete();
  });
});

describe('changing', () => {
  let group: Group;
  beforeAll(async () => {
    group = await create(ada, [bob, cy], 'Crew');
  });

  test('details by an admin: name, description and who may send, with a "details" notice', async () => {
    use(ada);
    Object.assign(group, { name: 'Crew 2', description: 'Saturdays', sendMessages: false });
    GroupApi.updateDetails(group);
    expect(lastSnack()).toEqual([SnackMsgType.success, 'Group details updated successfully!']);
    const seen = await groupOf(bob, 'Crew 2', (g) => !g.sendMessages);
    expect([seen.description, seen.updatedBy, seen.lastMsg?.textMsg]).toEqual(['Saturdays', ada.uid, 'details']);
  });

  test('add, make admin, dismiss, remove and leave, each with its notice; the removed and the left are no longer listed', async () => {
    const dan = await appPhone(server, 'Dan');
    use(ada);
    let g = await groupOf(ada, 'Crew 2');
    GroupApi.addMembers(g, false, [dan.user]);
    expect(lastSnack()).toEqual([SnackMsgType.success, 'Participants added successfully!']);
    g = await groupOf(ada, 'Crew 2', (x) => x.members.length === 4);
    await groupOf(dan, 'Crew 2');

    use(ada);
    const closes = vi.spyOn(DialogHelper, 'closeTopOverlay');
    GroupApi.updateAdminRole(g, true, bob.user);
    expect(closes).toHaveBeenCalledOnce();
    closes.mockRestore();
    g = await groupOf(ada, 'Crew 2', (x) => x.isAdmin(bob.uid));
    expect(lastSnack()).toEqual([SnackMsgType.success, 'Admin added successfully']);
    GroupApi.updateAdminRole(g, false, bob.user);
    g = await groupOf(ada, 'Crew 2', (x) => !x.isAdmin(bob.uid));

    use(ada);
    await GroupApi.removeMember(g, dan.uid, { byAdmin: true });
    expect(lastSnack()).toEqual([SnackMsgType.success, 'Removed successfully']);
    use(cy);
    await GroupApi.removeMember(await groupOf(cy, 'Crew 2'), cy.uid);
    expect(lastSnack()).toEqual([SnackMsgType.success, 'Removed successfully']);

    expect((await notices(group.groupId)).slice(-6)).toEqual([
      ['details', null],
      ['added', { asAdmin: false, members: 1, memberId: dan.uid }],
      ['added', { asAdmin: true, members: 1, memberId: bob.uid }],
      ['removed', { asAdmin: true, members: 1, memberId: bob.uid }],
      ['removed', { asAdmin: false, members: 1, memberId: dan.uid }],
      ['left', { asAdmin: false, members: 1, memberId: cy.uid }],
    ]);
    for (const gone of [dan, cy]) expect((await listed(gone)).map((x) => x.name)).not.toContain('Crew 2');
    const kept = await groupOf(bob, 'Crew 2', (x) => x.isRemoved(cy.uid));
    expect(kept.participants.map((m) => m.userId)).toEqual([ada.uid, bob.uid]);
    expect(kept.members).toHaveLength(4);
    dan.close();
  });

  test('a participant going round the screens is refused by the store and told so', async () => {
    use(bob);
    const g = await groupOf(bob, 'Crew 2');
    await GroupApi.removeMember(g, ada.uid, { byAdmin: true });
    expect(lastSnack()?.[0]).toBe(SnackMsgType.error);
    // sending is for admins only now: a forged message is refused
    const forged = changeMessage(bob.uid, 'details');
    forged.type = 'text' as never;
    await expect(bob.backend.db.doc(`Groups/${g.groupId}/Messages/${forged.msgId}`).set(TextCodec.messageToStore(forged, { isGroup: true }))).rejects.toMatchObject({ code: 'permission-denied' });
    const photo = bob.backend.db.doc(`Groups/${g.groupId}`).update({ photoUrl: 'x', updatedBy: bob.uid });
    await expect(photo).rejects.toMatchObject({ code: 'permission-denied' });
    const notice = changeMessage(bob.uid, 'added', new GroupUpdate(false, 1, bob.uid));
    await expect(bob.backend.db.doc(`Groups/${g.groupId}/Messages/${notice.msgId}`).set(TextCodec.messageToStore(notice, { isGroup: true }))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('closing the conversation clears only my count', async () => {
    use(bob);
    await GroupApi.readChat(group.groupId);
    const counts = (await stored(server, `Groups/${group.groupId}`))!.unreadList as Record<string, number>;
    expect(counts).not.toHaveProperty(bob.uid);
    expect(counts[cy.uid]).toBeGreaterThan(0);
    expect((await groupOf(bob, 'Crew 2')).unread).toBe(0);
  });

  test('an admin who left still lists the group; deleting it takes its messages along', async () => {
    use(ada);
    await GroupApi.removeMember(await groupOf(ada, 'Crew 2'), ada.uid);
    const kept = await groupOf(ada, 'Crew 2', (x) => x.isRemoved(ada.uid));
    expect(await GroupApi.deleteGroup(kept)).toBe(true);
    await server.app.store.idle();
    expect(await stored(server, `Groups/${group.groupId}`)).toBeNull();
    expect(await storedAll(server, `Groups/${group.groupId}/Messages`)).toEqual({});
    expect((await listed(bob)).map((x) => x.name)).not.toContain('Crew 2');
  });
});
