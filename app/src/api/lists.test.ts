// Contacts and the chat list between real signed-in phones on the real server: the mutual add,
// exact @username search, one-sided delete, and both lists built from one shared user cache
// (one listener per person, partners read at once, a change reaching every list, a deleted or
// unreadable person keeping a row, a rewrite that changes nothing never handing the list on).
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TestServer } from '../../../server/test/support.ts';
import { registry } from '../core/registry.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import { MessageType } from '../models/message.ts';
import type { Chat } from '../models/chat.ts';
import { MessageController } from '../screens/messages/controllers/message_controller.ts';
import { ContactController } from '../screens/contacts/controllers/contact_controller.ts';
import { ContactSearchController } from '../screens/contacts/controllers/contact_search_controller.ts';
import { SelectContactController } from '../screens/contacts/controllers/select_contact_controller.ts';
import { navigation, Routes } from '../core/navigator.ts';
import { RoutesHelper } from '../helpers/routes_helper.ts';
import { Group } from '../models/group.ts';
import { ChatController, chatsMatching } from '../tabs/chats/controllers/chat_controller.ts';
import { ContactApi } from './contact_api.ts';
import { ChatApi } from './chat_api.ts';
import { UserApi } from './user_api.ts';
import { UserCache, type CachedUser } from './user_cache.ts';
import { eventually, phonesOnServer, settle, stored, use, type AppPhone } from '../test/phones.ts';

const file = phonesOnServer({ pushPerMinute: 100_000 });
let server: TestServer;
const silent = { play() {}, dispose() {} };
const newPhone = (name: string) => file.phone(name);

beforeAll(() => {
  server = file.server;
});

let snacks: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  snacks?.mockRestore();
  snacks = vi.spyOn(DialogHelper, 'showSnackbarMessage');
});

async function send(from: AppPhone, to: AppPhone, text: string): Promise<void> {
  use(from);
  const controller = new MessageController({ isGroup: false, user: to.user, player: silent });
  await controller.sendMessage(MessageType.text, { text });
  await eventually(() => stored(server, `Users/${to.uid}/Chats/${from.uid}`), (d) => d !== null && typeof d.msgId === 'string');
}

/** The live lists `owner`'s home screen keeps, on their own (not in the registry). */
function listsOf(owner: AppPhone) {
  use(owner);
  const contacts: { latest: CachedUser[] } = { latest: [] };
  const chats: { latest: Chat[]; count: number } = { latest: [], count: 0 };
  const stopContacts = ContactApi.getContacts((list) => (contacts.latest = list), (e) => console.error(e));
  const stopChats = ChatApi.getChats(
    (list) => {
      chats.latest = list;
      chats.count++;
    },
    (e) => console.error(e),
  );
  return { contacts, chats, stop: () => (stopContacts(), stopChats()) };
}

const namesOf = (entries: CachedUser[]) => entries.map((e) => (e.state === 'found' ? e.user.fullname : e.state));

describe('finding and adding contacts', () => {
  test('search is exact on the stored username, finds oneself, and tells when nobody has it', async () => {
    const [ada, bob] = await Promise.all([newPhone('Ada'), newPhone('Bob')]);
    use(ada);
    const search = registry.put(new ContactSearchController());
    try {
      for (const [typed, expected] of [
        [bob.user.username, bob.uid],
        [`  ${bob.user.username} `, bob.uid], // surrounding blanks are trimmed
        [ada.user.username, ada.uid], // one's own record is not left out
        [bob.user.username.slice(0, -1), null], // no prefix match
        [bob.user.username.toUpperCase(), null], // the stored form only
      ] as const) {
        snacks.mockClear();
        search.usernameController.value = typed;
        await search.searchContact();
        expect(search.user.peek()?.userId ?? null, typed).toBe(expected);
        expect(search.isLoading.peek()).toBe(false);
        if (expected === null) expect(snacks).toHaveBeenCalledWith(SnackMsgType.error, 'Contact not found. Make sure the username is correct or the user may have changed it.');
      }
      // an empty field fails validation and asks nothing
      const query = vi.spyOn(ContactApi, 'searchContact');
      search.usernameController.value = '   ';
      await search.searchContact();
      expect(query).not.toHaveBeenCalled();
      expect(search.usernameController.error.peek()).toBe('Enter your @username');
      query.mockRestore();
    } finally {
      registry.delete(ContactSearchController);
    }
  });

  test('adding is mutual, re-adding moves the pair to the top of both lists, deleting is one-sided', async () => {
    const [ada, bob, cy] = await Promise.all([newPhone('Ada'), newPhone('Bob'), newPhone('Cy')]);
    const atAda = listsOf(ada);
    const atBob = listsOf(bob);
    try {
      use(ada);
      ContactApi.addContact(bob.uid);
      await eventually(async () => namesOf(atBob.contacts.latest), (n) => n.join() === 'Ada');
      await eventually(async () => namesOf(atAda.contacts.latest), (n) => n.join() === 'Bob');
      use(ada);
      ContactApi.addContact(cy.uid);
      await eventually(async () => namesOf(atAda.contacts.latest), (n) => n.join() === 'Cy,Bob');
      use(bob);
      ContactApi.addContact(ada.uid);
      await eventually(async () => namesOf(atAda.contacts.latest), (n) => n.join() === 'Bob,Cy');

      use(ada);
      await ContactApi.deleteContact(bob.uid);
      expect(snacks).toHaveBeenCalledWith(SnackMsgType.success, 'Contact deleted successfully!');
      await eventually(async () => namesOf(atAda.contacts.latest), (n) => n.join() === 'Cy');
      await settle(200);
      expect(namesOf(atBob.contacts.latest)).toEqual(['Ada']);
    } finally {
      atAda.stop();
      atBob.stop();
    }
  });

  test('the store refuses a contact entry written for someone else', async () => {
    const [ada, bob, cy] = await Promise.all([newPhone('Ada'), newPhone('Bob'), newPhone('Cy')]);
    // Cy may write only the entry naming Cy into Bob's list, never one naming Ada
    await expect(cy.backend.db.doc(`Users/${bob.uid}/Contacts/${ada.uid}`).set({ userId: ada.uid })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(cy.backend.db.doc(`Users/${bob.uid}/Contacts/${cy.uid}`).set({ userId: ada.uid })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('lists from one shared user cache', () => {
  test('one listener per person for both lists; a new name reaches both lists without a new snapshot', async () => {
    const [ada, bob, cy] = await Promise.all([newPhone('Ada'), newPhone('Bob'), newPhone('Cy')]);
    use(ada);
    ContactApi.addContact(bob.uid);
    ContactApi.addContact(cy.uid);
    await send(bob, ada, 'hi from bob');
    await send(cy, ada, 'hi from cy');
    const atAda = listsOf(ada);
    try {
      await eventually(async () => atAda.chats.latest.map((c) => c.user?.fullname).join(), (n) => n === 'Cy,Bob');
      await eventually(async () => namesOf(atAda.contacts.latest).length, (n) => n === 2);
      use(ada);
      // Bob and Cy appear in both lists, held by one listener each
      expect(UserCache.current().openListeners).toBe(2);
      const listsBefore = atAda.chats.count;

      use(bob);
      await UserApi.updateAccount(bob.user.bio, 'Robert', null, bob.user.username);
      await eventually(async () => atAda.chats.latest.map((c) => c.user?.fullname).join(), (n) => n === 'Cy,Robert');
      await eventually(async () => namesOf(atAda.contacts.latest).sort().join(), (n) => n === 'Cy,Robert');
      // the unchanged conversation kept its record; the list was made again, not re-read
      expect(atAda.chats.count).toBeGreaterThan(listsBefore);
      expect(await stored(server, `Users/${ada.uid}/Chats/${bob.uid}`)).toMatchObject({ unread: 1 });

      // search follows the live name
      expect(chatsMatching(atAda.chats.latest, 'rob').map((c) => c.peerId)).toEqual([bob.uid]);
    } finally {
      atAda.stop();
    }
    use(ada);
    expect(UserCache.current().openListeners).toBe(0);
  });

  test('the list is handed on at most once per real change, and never for a rewrite that changes nothing', async () => {
    const [ada, bob] = await Promise.all([newPhone('Ada'), newPhone('Bob')]);
    await send(bob, ada, 'hi');
    const atAda = listsOf(ada);
    try {
      await eventually(async () => atAda.chats.latest.length, (n) => n === 1);
      await settle();
      const before = atAda.chats.count;
      const summary = `Users/${ada.uid}/Chats/${bob.uid}`;
      const { unread } = (await stored(server, summary))!;
      // the same fields written again, a burst from the list's own phone (each acknowledgement
      // moves the document's version) and Bob's record from his
      await Promise.all(Array.from({ length: 20 }, () => ada.backend.db.doc(summary).set({ unread }, { merge: true })));
      const { db } = bob.backend;
      for (let i = 0; i < 3; i++) await db.doc(`Users/${bob.uid}`).set({ fullname: bob.user.fullname }, { merge: true });
      await settle();
      expect(atAda.chats.count).toBe(before);
      const names = ['Rob', 'Robert', 'Bobby'];
      for (const name of names) await db.doc(`Users/${bob.uid}`).set({ fullname: name }, { merge: true });
      await eventually(async () => atAda.chats.latest[0]?.user?.fullname, (n) => n === 'Bobby');
      await settle();
      expect(atAda.chats.count - before).toBeGreaterThanOrEqual(1);
      expect(atAda.chats.count - before).toBeLessThanOrEqual(names.length);
    } finally {
      atAda.stop();
    }
  });

  test('a deleted or unreadable partner keeps a row that says which, in its place', async () => {
    const [ada, bob, cy, dee] = await Promise.all([newPhone('Ada'), newPhone('Bob'), newPhone('Cy'), newPhone('Dee')]);
    await send(bob, ada, 'one');
    await send(cy, ada, 'two');
    await send(dee, ada, 'three');
    const atAda = listsOf(ada);
    try {
      await eventually(async () => atAda.chats.latest.length, (n) => n === 3);
      // Cy's account goes; Bob's record is spoiled from outside (a name that is no text)
      await cy.backend.db.doc(`Users/${cy.uid}`).delete();
      await server.app.store.commit(null, { writes: [{ kind: 'update', path: `Users/${bob.uid}`, fields: { fullname: 42 } }] } as never, true);
      await eventually(async () => atAda.chats.latest.map((c) => c.user?.fullname ?? null).join('|'), (n) => n === 'Dee||');
      use(ada);
      const cache = UserCache.current();
      expect(atAda.chats.latest.map((c) => [c.peerId, cache.peek(c.peerId)?.state])).toEqual([
        [dee.uid, 'found'],
        [cy.uid, 'deleted'],
        [bob.uid, 'unreadable'],
      ]);
      // the message service still finds the conversation with a gone partner
      registry.put(new ChatController(), { permanent: true });
      await eventually(async () => ChatController.instance.chats.peek().length, (n) => n === 3);
      expect(ChatController.instance.getChat(cy.uid).lastMsg).toBe('two');
    } finally {
      registry.delete(ChatController);
      atAda.stop();
    }
  });
});

describe('the controllers', () => {
  test('the contact controller offers readable people to pickers and every entry to its screen', async () => {
    const [ada, bob, cy] = await Promise.all([newPhone('Ada'), newPhone('Bob'), newPhone('Cy')]);
    use(ada);
    ContactApi.addContact(bob.uid);
    ContactApi.addContact(cy.uid);
    await eventually(() => stored(server, `Users/${ada.uid}/Contacts/${cy.uid}`), (d) => d !== null);
    await cy.backend.db.doc(`Users/${cy.uid}`).delete();
    use(ada);
    const controller = registry.put(new ContactController(), { permanent: true });
    try {
      await eventually(async () => controller.entries.peek().length, (n) => n === 2);
      expect(controller.isLoading.peek()).toBe(false);
      expect(controller.entries.peek().map((e) => e.state)).toEqual(['deleted', 'found']);
      expect(controller.contacts.peek().map((u) => u.fullname)).toEqual(['Bob']);
    } finally {
      registry.delete(ContactController);
    }
  });
});

describe('the select-contacts picker', () => {
  test('offers groups first when asked, then contacts, as they were on opening; gives back the ticked rows in ticking order; refuses none', async () => {
    const [ada, bob, cy, dee] = await Promise.all([newPhone('Ada'), newPhone('Bob'), newPhone('Cy'), newPhone('Dee')]);
    use(ada);
    ContactApi.addContact(bob.uid);
    ContactApi.addContact(cy.uid);
    await eventually(() => stored(server, `Users/${ada.uid}/Contacts/${cy.uid}`), (d) => d !== null);
    use(ada);
    const contacts = registry.put(new ContactController(), { permanent: true });
    try {
      await eventually(async () => contacts.contacts.peek().length, (n) => n === 2);
      const group = new Group({ groupId: crypto.randomUUID(), name: 'Climbers', createdBy: ada.uid, members: [ada.user, bob.user] });
      const picked = RoutesHelper.toSelectContacts(false, 'Forward to...', { showGroups: true });
      const picker = registry.put(new SelectContactController(true, { groups: { peek: () => [group] } }));
      expect(navigation.top?.name).toBe(Routes.selectContacts);
      const [first, cyRow, bobRow] = picker.items.peek();
      expect([first, cyRow, bobRow].map((item) => (item instanceof Group ? item.name : item.fullname))).toEqual(['Climbers', 'Cy', 'Bob']);

      // a contact added while the picker is open is not offered
      use(ada);
      ContactApi.addContact(dee.uid);
      await eventually(async () => contacts.contacts.peek().length, (n) => n === 3);
      expect(picker.items.peek()).toHaveLength(3);

      snacks.mockClear();
      picker.onSend();
      expect(snacks).toHaveBeenCalledWith(SnackMsgType.error, 'Select contacts');
      expect(navigation.top?.name).toBe(Routes.selectContacts);

      picker.selectItem(bobRow);
      picker.onCheckBoxChanged(true, first);
      picker.onCheckBoxChanged(null, cyRow);
      picker.selectItem(cyRow);
      picker.selectItem(cyRow); // ticked and unticked
      picker.onCheckBoxChanged(true, bobRow); // already ticked: stays where it was
      expect(picker.isSelected(cyRow)).toBe(false);
      picker.onSend();
      const got = await picked;
      expect(got).toHaveLength(2);
      expect(got?.[0]).toBe(bobRow);
      expect(got?.[1]).toBe(first);
      expect(registry.isRegistered(SelectContactController)).toBe(false);
    } finally {
      registry.delete(ContactController);
    }
  });

  test('leaving with the back button gives nothing; without showGroups no group is offered', async () => {
    const [ada, bob] = await Promise.all([newPhone('Ada'), newPhone('Bob')]);
    use(ada);
    ContactApi.addContact(bob.uid);
    await eventually(() => stored(server, `Users/${ada.uid}/Contacts/${bob.uid}`), (d) => d !== null);
    use(ada);
    const contacts = registry.put(new ContactController(), { permanent: true });
    try {
      await eventually(async () => contacts.contacts.peek().length, (n) => n === 1);
      const picked = RoutesHelper.toSelectContacts(false, 'Add participants');
      const group = new Group({ groupId: crypto.randomUUID(), name: 'Climbers', createdBy: ada.uid, members: [ada.user] });
      const picker = registry.put(new SelectContactController(false, { groups: { peek: () => [group] } }));
      expect(picker.items.peek().map((item) => item instanceof Group)).toEqual([false]);
      picker.selectItem(picker.items.peek()[0]);
      navigation.back();
      expect(await picked).toBeUndefined();
    } finally {
      registry.delete(ContactController);
    }
  });
});
