// Groups on three real phones against the real server: Ada makes a group of her two contacts,
// both see it with unread counts and the notices as sentences; Ada changes the details and who
// may send, makes and unmakes an admin, removes a member; Bob's forged message is refused; Bob
// leaves; Ada deletes it. Bob's phone is in the dark theme. Screenshots of the tab, details and edit screens in both themes at two
// sizes go to app/e2e/shots/groups-<screen>-<width>x<height>-<theme>.png.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestAccount } from '../../server/test/accounts.ts';
import { PHONE, harnessForFile, newAccount, newPhone, screenshot, settled, until, waitForRoute, writeActiveUser } from './harness.ts';

const harness = harnessForFile();
const SLOW_MS = 120_000;
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

interface Person {
  account: TestAccount;
  page: Page;
}

async function person(name: string, colorScheme: 'light' | 'dark'): Promise<Person> {
  const account = await newAccount(harness, name.toLowerCase());
  await writeActiveUser(harness.server, account.uid, { fullname: name, username: name.toLowerCase() + account.uid.slice(0, 4) });
  const { page } = await newPhone(harness, { session: account, colorScheme });
  return { account, page };
}

async function openGroupsTab({ page }: Person): Promise<void> {
  await page.goto('/');
  await waitForRoute(page, '/home');
  await page.locator('[data-tab-index="1"]').click();
}

const layer = (page: Page, route: string) => page.locator(`.stack-layer[data-route="${route}"]:not([hidden])`);
const card = (page: Page, name: string) => page.locator('.group-card', { hasText: name });
const stored = async (path: string) => (await harness.server.app.store.get(null, path, true))?.data ?? null;

async function shots(page: Page, name: string, theme: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settled(page);
    await screenshot(page, `groups-${name}-${size.width}x${size.height}-${theme}`);
  }
  await page.setViewportSize(PHONE);
}

/** From the Groups tab: the group's conversation, then the details from its title. */
async function openDetails(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  await waitForRoute(page, '/message');
  await layer(page, '/message').locator('.conversation-title').click();
  await waitForRoute(page, '/group-details');
}

describe('groups on three phones', () => {
  test('create, counts and notices, details and permission, admin rights, removal, a refused forgery, leaving, deletion', { timeout: SLOW_MS }, async () => {
    const [ada, bob, cy] = await Promise.all([person('Ada', 'light'), person('Bob', 'dark'), person('Cy', 'light')]);
    const ts = { $timestamp: Date.now() * 1000 };
    await harness.server.app.store.commit(null, {
      writes: [bob, cy].map((p) => ({ kind: 'set' as const, path: `Users/${ada.account.uid}/Contacts/${p.account.uid}`, data: { userId: p.account.uid, createdAt: ts } })),
    }, true);
    await Promise.all([ada, bob, cy].map(openGroupsTab));
    expect(await ada.page.locator('.groups .no-data').innerText()).toContain('No groups');

    // Ada: the sheet, then the create screen; the button waits for a ticked contact
    await ada.page.locator('.groups__fab button').click();
    await ada.page.locator('[data-entry="group"]').click();
    await waitForRoute(ada.page, '/create-group');
    const create = layer(ada.page, '/create-group');
    const button = create.locator('.group-form__button');
    expect(await button.isDisabled()).toBe(true);
    await create.locator(`.contact-row[data-user-id="${bob.account.uid}"]`).click();
    await create.locator(`.contact-row[data-user-id="${cy.account.uid}"]`).click();
    await expect.poll(() => create.locator('.group-form__heading').innerText()).toBe('Selected: 2');
    await button.click();
    expect(await create.locator('.group-field__error').innerText()).toBe('Group name');
    await create.locator('input[name="name"]').fill('  Climbers ');
    await shots(ada.page, 'create', 'light');
    await button.click();
    await waitForRoute(ada.page, '/home');
    await card(ada.page, 'Climbers').waitFor();
    await expect.poll(() => card(ada.page, 'Climbers').locator('.group-card__last').innerText()).toBe('You added 2 Members');

    // Bob and Cy: the group with unread 2, the sentence as they read it, the tab's dot
    for (const member of [bob, cy]) {
      const row = card(member.page, 'Climbers');
      await row.waitFor();
      await expect.poll(() => row.locator('.badge-count').innerText()).toBe('2');
      await expect.poll(() => row.locator('.group-card__last').innerText()).toBe('Ada added you and other 2 Members');
      await expect.poll(() => member.page.locator('[data-tab-index="1"] .badge-indicator__dot').count()).toBe(1);
    }
    await shots(bob.page, 'tab', 'dark');
    await shots(ada.page, 'tab', 'light');
    const groupId = (await card(ada.page, 'Climbers').getAttribute('data-group-id'))!;

    // Bob opens it: closing the conversation clears his count and the dot
    await openDetails(bob.page, 'Climbers');
    const bobDetails = layer(bob.page, '/group-details');
    // the screen has drawn (its code may still be loading) before what a member lacks is counted
    expect(await bobDetails.locator('[data-part="description"]').innerText()).toContain('No description');
    expect(await bobDetails.locator('[data-action="delete"]').count()).toBe(0);
    expect(await bobDetails.locator('.group-details__camera').count()).toBe(0);
    expect(await bobDetails.locator('[data-action="add-members"]').count()).toBe(0);
    await shots(bob.page, 'details-member', 'dark');

    // Ada: details, then edit name, description and sending for admins only
    await openDetails(ada.page, 'Climbers');
    const adaDetails = layer(ada.page, '/group-details');
    expect(await adaDetails.locator('[data-part="description"]').innerText()).toContain('Add description');
    await expect.poll(() => adaDetails.locator('.member-row').count()).toBe(3);
    await shots(ada.page, 'details', 'light');
    // Bob's dark phone, an admin for a moment past the app, shows the admin's screens in the dark theme
    const admins = (ids: string[]) => harness.server.app.store.commit(null, { writes: [{ kind: 'update', path: `Groups/${groupId}`, fields: { adminMembers: ids } }] }, true);
    await admins([ada.account.uid, bob.account.uid]);
    await bobDetails.locator('.group-details__camera').waitFor();
    await shots(bob.page, 'details', 'dark');
    await bobDetails.locator('[data-part="permissions"]').click();
    await waitForRoute(bob.page, '/edit-group');
    await shots(bob.page, 'edit', 'dark');
    await layer(bob.page, '/edit-group').locator('.app-bar__back').click();
    await waitForRoute(bob.page, '/group-details');
    await admins([ada.account.uid]);
    await bobDetails.locator('.group-details__camera').waitFor({ state: 'detached' });

    await adaDetails.locator('[data-part="permissions"]').click();
    await waitForRoute(ada.page, '/edit-group');
    const edit = layer(ada.page, '/edit-group');
    await shots(ada.page, 'edit', 'light');
    await edit.locator('input[name="name"]').fill('Climbers 2');
    await edit.locator('textarea[name="description"]').fill('Saturdays at the wall');
    await edit.locator('input[name="only_admins_can_send_messages"]').check();
    await expect.poll(() => edit.locator('input[name="both_admins_and_participants_can_send_messages"]').isChecked()).toBe(false);
    await edit.locator('.group-form__button').click();
    await waitForRoute(ada.page, '/group-details');
    await until(() => bobDetails.locator('[data-part="permissions"]').innerText(), (t) => t.includes('Only admins can send messages'));
    await expect.poll(() => bobDetails.locator('[data-part="description"]').innerText()).toContain('Saturdays at the wall');
    await expect.poll(() => bob.page.locator('.app-bar__title').last().innerText()).toContain('Climbers 2');

    // a message from Bob, written past the screens, is refused by the store
    const forged = harness.server.app.store.commit(bob.account.uid, {
      writes: [{ kind: 'set', path: `Groups/${groupId}/Messages/forged`, data: { msgId: 'forged', senderId: bob.account.uid, type: 'text', textMsg: 'hi', sentAt: { $transform: 'serverTimestamp' } as never } }],
    });
    await expect(forged).rejects.toMatchObject({ code: 'permission-denied' });

    // Ada makes Cy an admin and dismisses him, then removes him, each from the member sheet
    const cyRow = adaDetails.locator(`.member-row[data-user-id="${cy.account.uid}"]`);
    const sheetAction = (name: string) => ada.page.locator(`.group-sheet [data-action="${name}"]`);
    await cyRow.click();
    await sheetAction('admin').click();
    await cyRow.locator('.admin-badge').waitFor();
    await cyRow.click();
    expect(await sheetAction('admin').innerText()).toBe('Dismiss as Admin');
    await sheetAction('admin').click();
    await cyRow.locator('.admin-badge').waitFor({ state: 'detached' });
    await cyRow.click();
    await sheetAction('remove').click();
    expect(await ada.page.locator('.alert__content').innerText()).toBe('Remove Cy?');
    await ada.page.locator('.alert__buttons .text-button', { hasText: 'REMOVE' }).click();
    await cyRow.waitFor({ state: 'detached' });
    await card(cy.page, 'Climbers 2').waitFor({ state: 'detached' });
    const notices = async () => (await harness.server.app.store.query(null, { collection: `Groups/${groupId}/Messages` }, true)).map((d) => d.data.textMsg).sort();
    await expect.poll(notices).toEqual(['added', 'added', 'created', 'details', 'removed', 'removed'].sort());

    // Bob leaves from the details screen
    await bobDetails.locator('[data-action="exit"]').click();
    expect(await bob.page.locator('.alert__content').innerText()).toBe('Are you sure you want to leave this group?');
    await bob.page.locator('.alert__buttons .text-button', { hasText: 'EXIT' }).click();
    await until(async () => (await stored(`Groups/${groupId}`))?.removedMembers, (r) => Array.isArray(r) && r.includes(bob.account.uid));
    await until(() => adaDetails.locator('.member-row').count(), (n) => n === 1);

    // Ada deletes it: back on the tab, the group and its messages gone
    await adaDetails.locator('[data-action="delete"]').click();
    expect(await ada.page.locator('.alert__title').innerText()).toContain('Delete Group');
    await ada.page.locator('.alert__buttons .text-button', { hasText: 'DELETE' }).click();
    await waitForRoute(ada.page, '/home');
    await card(ada.page, 'Climbers 2').waitFor({ state: 'detached' });
    await expect.poll(() => stored(`Groups/${groupId}`)).toBeNull();
    await expect.poll(() => harness.server.app.store.query(null, { collection: `Groups/${groupId}/Messages` }, true)).toEqual([]);
  });
});
