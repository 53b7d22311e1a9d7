// Contacts and the chat list in real Chromium against the real server, two or three phones. The
// steps whose screens belong elsewhere (sending, typing, muting, a new photo) are made by a second
// device of the same account: the app's own services over a real socket, as that phone's
// conversation or profile screen would run them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TestAccount } from '../../server/test/accounts.ts';
import { harnessForFile, newAccount, newPhone, screenshot, settled, until, waitForRoute, writeActiveUser } from './harness.ts';
import { secondDevice, startApp, stored, use, type AppPhone } from '../src/test/phones.ts';
import { MessageController } from '../src/screens/messages/controllers/message_controller.ts';
import { MessageType } from '../src/models/message.ts';
import { ChatApi } from '../src/api/chat_api.ts';
import { ContactApi } from '../src/api/contact_api.ts';
import { UserApi } from '../src/api/user_api.ts';

const harness = harnessForFile();
const devices: AppPhone[] = [];
const silent = { play() {}, dispose() {} };

beforeAll(() => startApp());
afterAll(() => devices.forEach((d) => d.close()));

interface Person {
  account: TestAccount;
  username: string;
  fullname: string;
  /** The same account on a second device, for steps the browser test does not drive. */
  device: () => Promise<AppPhone>;
}

async function person(fullname: string): Promise<Person> {
  const account = await newAccount(harness, fullname.split(' ')[0].toLowerCase());
  const username = `${fullname.split(' ')[0].toLowerCase()}_${account.uid.slice(0, 6).toLowerCase()}`;
  await writeActiveUser(harness.server, account.uid, { fullname, username });
  let device: AppPhone | null = null;
  return {
    account,
    username,
    fullname,
    device: async () => {
      if (!device) devices.push((device = await secondDevice(harness.server, account.uid)));
      use(device);
      return device;
    },
  };
}

async function openHome(who: Person, options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const { context, page } = await newPhone(harness, { session: who.account, colorScheme: options.colorScheme });
  if (options.viewport) await page.setViewportSize(options.viewport);
  void context;
  await page.goto('/');
  await waitForRoute(page, '/home');
  return page;
}

async function send(from: Person, to: Person, text: string): Promise<void> {
  const receiver = (await to.device()).user;
  await from.device();
  await new MessageController({ isGroup: false, user: receiver, player: silent }).sendMessage(MessageType.text, { text });
}

const home = (page: Page) => page.locator('.stack-layer[data-route="/home"]');
const rows = (page: Page) => home(page).locator('.chat-card');
const row = (page: Page, who: Person) => home(page).locator(`.chat-card[data-peer="${who.account.uid}"]`);
const rowNames = (page: Page) => rows(page).locator('.chat-card__name').allTextContents();
const chatsBadge = (page: Page) => home(page).locator('.home__nav-item').nth(0).locator('.badge-indicator__dot');
const snack = (page: Page) => page.locator('.snack-bar__message');

async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  await target.page().waitForTimeout(700);
  await target.page().mouse.up();
}

async function searchUsername(page: Page, typed: string): Promise<void> {
  const field = page.getByPlaceholder('Enter @username');
  await field.fill('');
  await field.pressSequentially(typed);
  await field.press('Enter');
}

describe('finding people and the contact lists', () => {
  test('A finds B by exact @username (filtered as typed, not found, own record), adds, and both lists show each other', async () => {
    const [ada, bob] = await Promise.all([person('Ada Lovelace'), person('Bob Stone')]);
    const page = await openHome(ada);
    await home(page).getByLabel('Contacts').click();
    await waitForRoute(page, '/contacts');
    const contacts = page.locator('.stack-layer[data-route="/contacts"]');
    await contacts.getByText('No contacts').waitFor();
    await contacts.getByLabel('Search contact').first().click();
    await waitForRoute(page, '/contact-search');
    const search = page.locator('.stack-layer[data-route="/contact-search"]');
    // focused on opening; an empty field fails validation and asks nothing
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Enter @username');
    await page.getByPlaceholder('Enter @username').press('Enter');
    await search.getByText('Enter your @username').waitFor();

    // only letters, digits, "." and "_", lower case, as typed
    const field = page.getByPlaceholder('Enter @username');
    await field.pressSequentially('No Body!#');
    await expect.poll(() => field.inputValue()).toBe('nobody');
    await field.press('Enter');
    await until(() => snack(page).allTextContents(), (t) => t.includes('Contact not found. Make sure the username is correct or the user may have changed it.'));
    expect(await search.locator('.contact-card').count()).toBe(0);

    // one's own username finds one's own record
    await searchUsername(page, ada.username);
    await search.locator(`.contact-card[data-user="${ada.account.uid}"]`).waitFor();

    // typed in capitals, stored in lower case: found
    await searchUsername(page, bob.username.toUpperCase());
    const found = search.locator(`.contact-card[data-user="${bob.account.uid}"]`);
    await found.waitFor();
    expect(await found.locator('.contact-card__name').textContent()).toBe('Bob Stone');
    expect(await found.locator('.contact-card__username').textContent()).toBe(`@${bob.username}`);
    await found.locator('.contact-card__main').click();
    await waitForRoute(page, '/message');
    // closing the conversation closes the search and the contacts under it
    // (a back step while the "not found" snack bar still shows would only close the snack bar)
    await snack(page).waitFor({ state: 'detached', timeout: 10_000 });
    await page.goBack();
    await waitForRoute(page, '/home');
    expect(await page.locator('.stack-layer').count()).toBe(1);

    await until(() => stored(harness.server, `Users/${bob.account.uid}/Contacts/${ada.account.uid}`), (d) => d?.userId === ada.account.uid);
    await home(page).getByLabel('Contacts').click();
    await contacts.locator(`.contact-card[data-user="${bob.account.uid}"]`).waitFor();

    const atBob = await openHome(bob);
    await home(atBob).getByLabel('Contacts').click();
    const bobsContacts = atBob.locator('.stack-layer[data-route="/contacts"]');
    await bobsContacts.locator(`.contact-card[data-user="${ada.account.uid}"]`).waitFor();
    // a tap closes the contacts and opens the conversation
    await bobsContacts.locator('.contact-card__main').first().click();
    await waitForRoute(atBob, '/message');
    await atBob.goBack();
    await waitForRoute(atBob, '/home');
    expect(await atBob.locator('.stack-layer').count()).toBe(1);
  });

  test('deleting a contact asks first, removes it from my list only', async () => {
    const [ada, bob] = await Promise.all([person('Ada Byron'), person('Bob Marley')]);
    use(await ada.device());
    ContactApi.addContact(bob.account.uid);
    await until(() => stored(harness.server, `Users/${ada.account.uid}/Contacts/${bob.account.uid}`), (d) => d !== null);
    const page = await openHome(ada);
    await home(page).getByLabel('Contacts').click();
    const contacts = page.locator('.stack-layer[data-route="/contacts"]');
    const card = contacts.locator(`.contact-card[data-user="${bob.account.uid}"]`);
    await card.getByLabel('Menu').click();
    await page.getByRole('menuitem', { name: 'Delete this contact' }).click();
    const alert = page.locator('.alert');
    await alert.getByText('Delete Bob Marley from your contact list? This action cannot be reversed.').waitFor();
    await alert.getByRole('button', { name: 'DELETE' }).click();
    await until(() => snack(page).allTextContents(), (t) => t.includes('Contact deleted successfully!'));
    await contacts.getByText('No contacts').waitFor();
    expect(await stored(harness.server, `Users/${bob.account.uid}/Contacts/${ada.account.uid}`)).not.toBeNull();
  });
});

describe('the chat list', () => {
  test('a message moves the chat to the top with its count, ring and the badge dot; opening clears them; typing, mute and a new photo show live', async () => {
    const [bob, ada, cy] = await Promise.all([person('Bob Hope'), person('Ada King'), person('Cy Twombly')]);
    const page = await openHome(bob);
    await home(page).getByText('No Chats').waitFor();
    await send(cy, bob, 'from cy');
    await until(() => rowNames(page), (n) => n.join() === 'Cy Twombly');
    await send(ada, bob, 'hello bob');
    await until(() => rowNames(page), (n) => n.join() === 'Ada King,Cy Twombly');
    const adaRow = row(page, ada);
    await until(() => adaRow.locator('.badge-count').textContent(), (t) => t === '1');
    expect(await adaRow.locator('.chat-card__preview').textContent()).toBe('hello bob');
    await expect.poll(() => adaRow.locator('.chat-card__time').textContent()).toMatch(/^Today /);
    await expect.poll(() => chatsBadge(page).count()).toBe(1);

    // typing towards Bob shows; towards someone else it does not
    const adaDevice = await ada.device();
    await UserApi.updateUserTypingStatus(true, cy.account.uid);
    await page.waitForTimeout(300);
    expect(await adaRow.locator('.chat-card__preview').textContent()).toBe('hello bob');
    use(adaDevice);
    await UserApi.updateUserTypingStatus(true, bob.account.uid);
    await until(() => adaRow.locator('.chat-card__preview').textContent(), (t) => t === 'Typing...');
    use(adaDevice);
    await UserApi.updateUserRecordingStatus(true, bob.account.uid);
    await until(() => adaRow.locator('.chat-card__preview').textContent(), (t) => t === 'Recording audio...');
    use(adaDevice);
    await UserApi.closeTypingOrRecordingStatus();
    await until(() => adaRow.locator('.chat-card__preview').textContent(), (t) => t === 'hello bob');

    // Ada mutes: the flag she set shows on Bob's row
    use(adaDevice);
    await ChatApi.muteChat(true, bob.account.uid);
    await adaRow.locator('[data-icon="volume_off"]').waitFor();

    // a new photo reaches the open list without a reload
    use(adaDevice);
    await UserApi.updateUserData({ photoUrl: `${harness.server.url}/assets/images/app_logo.png` }, ada.account.uid);
    await adaRow.locator('img[src*="app_logo.png"]').waitFor({ state: 'attached' });

    // opening clears the count, the ring and the badge
    await adaRow.click();
    await waitForRoute(page, '/message');
    await until(() => stored(harness.server, `Users/${bob.account.uid}/Chats/${ada.account.uid}`), (d) => d?.unread === 0);
    await page.goBack();
    await waitForRoute(page, '/home');
    await until(() => adaRow.locator('.badge-count').count(), (n) => n === 0);
    // Cy's message is still unread: the dot stays until that one is opened too
    await expect.poll(() => chatsBadge(page).count()).toBe(1);
    await row(page, cy).click();
    await waitForRoute(page, '/message');
    await page.goBack();
    await waitForRoute(page, '/home');
    await until(() => chatsBadge(page).count(), (n) => n === 0);
  });

  test('search filters by name ignoring case; blanks show all; the row menu deletes; a deleted account keeps a row that says so', async () => {
    const [bob, ada, cy, dee] = await Promise.all([person('Bob Dylan'), person('Ada Lovelace'), person('Cy Young'), person('Dee Dee')]);
    await send(ada, bob, 'one');
    await send(cy, bob, 'two');
    await send(dee, bob, 'three');
    const page = await openHome(bob);
    await until(() => rowNames(page), (n) => n.join() === 'Dee Dee,Cy Young,Ada Lovelace');
    const field = home(page).getByPlaceholder('Search chats');
    for (const [typed, expected] of [
      ['LOVE', 'Ada Lovelace'],
      ['y', 'Cy Young'],
      ['   ', 'Dee Dee,Cy Young,Ada Lovelace'],
      ['nobody', ''],
    ] as const) {
      await field.fill(typed);
      await until(() => rowNames(page), (n) => n.join() === expected);
    }
    // an empty search shows an empty list, not the empty state; clearing shows all
    expect(await home(page).getByText('No Chats').count()).toBe(0);
    await home(page).getByLabel('Clear').click();
    await until(() => rowNames(page), (n) => n.length === 3);
    expect(await field.inputValue()).toBe('');

    // long press: delete, after the question
    await longPress(row(page, cy));
    const alert = page.locator('.alert');
    await alert.getByText('This action cannot be reversed.').waitFor();
    expect(await alert.locator('.alert__title').textContent()).toContain('Delete chat');
    await alert.getByRole('button', { name: 'DELETE' }).click();
    await until(() => rowNames(page), (n) => n.join() === 'Dee Dee,Ada Lovelace');
    // The row goes at once; the server has the deletion a moment later.
    expect(await until(() => stored(harness.server, `Users/${bob.account.uid}/Chats/${cy.account.uid}`), (doc) => doc === null)).toBeNull();
    expect(await stored(harness.server, `Users/${cy.account.uid}/Chats/${bob.account.uid}`)).not.toBeNull();

    // Dee deletes the account: the row stays, saying so, and can still be deleted
    await harness.server.app.store.commit(null, { writes: [{ kind: 'delete', path: `Users/${dee.account.uid}` }] }, true);
    await until(() => rowNames(page), (n) => n.join() === 'Deleted account,Ada Lovelace');
    await row(page, dee).click();
    expect(await page.locator('.stack-layer').count()).toBe(1);
  });
});

describe('looks', () => {
  test('Chats, Contacts and contact search in light and dark at two phone sizes', async () => {
    const [me, ada, bob] = await Promise.all([person('Mira Sol'), person('Ada Lovelace'), person('Bob Stone')]);
    await send(ada, me, 'Are we still on for Friday? I found a great place near the station.');
    await send(bob, me, 'ok');
    await send(bob, me, 'see you there');
    use(await me.device());
    ContactApi.addContact(ada.account.uid);
    ContactApi.addContact(bob.account.uid);
    use(await ada.device());
    await UserApi.updateUserTypingStatus(true, me.account.uid);
    for (const viewport of [
      { width: 360, height: 640 },
      { width: 390, height: 844 },
    ]) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const size = `${viewport.width}x${viewport.height}`;
        const page = await openHome(me, { colorScheme, viewport });
        await until(() => rows(page).count(), (n) => n === 2);
        await settled(page);
        await screenshot(page, `chats-${colorScheme}-${size}`);
        await home(page).getByLabel('Contacts').click();
        await page.locator('.stack-layer[data-route="/contacts"] .contact-card').nth(1).waitFor();
        await settled(page);
        await screenshot(page, `contacts-${colorScheme}-${size}`);
        await page.locator('.stack-layer[data-route="/contacts"]').getByLabel('Search contact').first().click();
        await searchUsername(page, bob.username);
        await page.locator('.stack-layer[data-route="/contact-search"] .contact-card').waitFor();
        await settled(page);
        await screenshot(page, `contact-search-${colorScheme}-${size}`);
        await page.context().close();
      }
    }
    // four phones' worth of screens, each opened afresh
  }, 120_000);
});
