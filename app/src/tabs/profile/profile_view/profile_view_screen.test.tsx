// Another user's profile against the real server: the last-seen box from the user document, the
// action row following the server switches as they change, the block row toggled twice (stored
// and removed on the server), the report dialog, and "Message" going back to where it came from.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { Window } from 'happy-dom';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../../../../../server/test/support.ts';
import { DEFAULT_PASSWORD, signUp, uniqueEmail } from '../../../../../server/test/accounts.ts';
import { initializeBackend, setBackend, type Backend } from '../../../platform/index.ts';
import { memoryStorage } from '../../../platform/auth/index.ts';
import { registry } from '../../../core/registry.ts';
import { session } from '../../../core/session.ts';
import { navigation, Routes } from '../../../core/navigator.ts';
import { setTranslations } from '../../../core/i18n.ts';
import { AppLanguages } from '../../../i18n/languages.ts';
import { AppController } from '../../../controllers/app_controller.ts';
import { ReportController } from '../../../controllers/report_controller.ts';
import { StackView } from '../../../components/stack_view.tsx';
import { AppInfo } from '../../../models/app_info.ts';
import { User } from '../../../models/user.ts';
import { ProfileViewScreen } from './profile_view_screen.tsx';

let server: TestServer;
let backend: Backend;
let root: HTMLElement;
let me: User;

async function write(path: string, data: Record<string, unknown>): Promise<void> {
  await server.app.store.commit(null, { writes: [{ kind: 'set', path, data: data as never }] }, true);
}
const stored = async (path: string) => (await server.app.store.get(null, path, true))?.data ?? null;
const texts = (selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent);

async function show(user: User): Promise<void> {
  render(null, root);
  await act(() => {
    void navigation.offAllNamed(Routes.home);
    void navigation.toNamed(Routes.profileView, { user, isGroup: false });
    render(<StackView pages={{ [Routes.home]: () => <main data-stand-in="home" />, [Routes.profileView]: () => <ProfileViewScreen user={user} isGroup={false} /> }} />, root);
  });
}

beforeAll(async () => {
  server = await startServer();
  // a page for the screen, made after the server: the store's writer thread needs Node's own globals
  const page = new Window({ url: 'http://localhost/' });
  for (const key of Object.getOwnPropertyNames(page)) {
    if (!(key in globalThis)) Object.defineProperty(globalThis, key, { value: (page as unknown as Record<string, unknown>)[key], configurable: true, writable: true });
  }
  Object.assign(globalThis, { window: page, document: page.document, navigator: page.navigator, location: page.location, history: page.history });
  setTranslations(AppLanguages.keys);
  const email = uniqueEmail('viewer');
  await signUp(server, email);
  backend = await initializeBackend({ serverUrl: server.url, wsUrl: server.wsUrl, storage: memoryStorage(), WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  const account = await backend.auth.signInWithEmailAndPassword(email, DEFAULT_PASSWORD);
  await vi.waitFor(() => expect(backend.connection.uid).toBe(account.uid));
  me = new User({ userId: account.uid, fullname: 'Me', username: 'me' });
  session.setUser(me);
  registry.put(new ReportController());
  registry.put(new AppController());
  root = document.createElement('div');
  document.body.append(root);
});
afterAll(async () => {
  render(null, root);
  registry.clear();
  backend.close();
  setBackend(null);
  await server.close();
});

test('shows the user, the last seen time once read, and the actions the settings allow', async () => {
  const lastActive = Date.now() - 60_000;
  await write('Users/ben', { userId: 'ben', fullname: 'Ben Ode', username: 'ben', bio: 'Hello there', lastActive });
  await show(new User({ userId: 'ben', fullname: 'Ben Ode', username: 'ben', bio: 'Hello there', lastActive: new Date(lastActive) }));
  expect(texts('.profile-view__name, .profile-view__username, .profile-view__bio')).toEqual(['Ben Ode', '@ben', 'Hello there']);
  await vi.waitFor(() => expect(root.querySelector('.profile-view__last-seen')?.textContent).toMatch(/^Last seen today at /));

  for (const [switches, labels] of [
    [{ allowVoiceCall: true, allowVideoCall: false }, ['Audio', 'Message']],
    [{ allowVoiceCall: true, allowVideoCall: true }, ['Audio', 'Video', 'Message']],
    [{ allowVoiceCall: false, allowVideoCall: false }, ['Message']],
  ] as const) {
    await act(() => void AppController.instance.appInfo.set(new AppInfo(switches)));
    expect(texts('.action-button__label')).toEqual(labels);
  }
});

test('a user without a last active time, or without a document, leaves the box empty', async () => {
  await write('Users/quiet', { userId: 'quiet', fullname: 'Quiet', username: 'quiet' });
  for (const userId of ['quiet', 'nobody']) {
    await show(new User({ userId, fullname: userId, username: userId }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(root.querySelector('.profile-view__last-seen')?.textContent).toBe('');
  }
});

test('the block row blocks and then unblocks, its first word following at once; report opens its dialog', async () => {
  await show(new User({ userId: 'ben', fullname: 'Ben Ode', username: 'ben' }));
  const row = () => root.querySelectorAll<HTMLButtonElement>('.profile-view__row--danger')[0];
  // tapped before the block state has been read: the tap wins over the late answer
  expect(row().textContent).toBe('Block Ben Ode');
  await act(() => row().click());
  expect(row().textContent).toBe('Unblock Ben Ode');
  await vi.waitFor(async () => expect(await stored(`Users/${me.userId}/BlockedUsers/ben`)).toMatchObject({ userId: 'ben' }));
  await act(() => row().click());
  expect(row().textContent).toBe('Block Ben Ode');
  await vi.waitFor(async () => expect(await stored(`Users/${me.userId}/BlockedUsers/ben`)).toBeNull());

  await act(() => root.querySelectorAll<HTMLButtonElement>('.profile-view__row--danger')[1].click());
  expect(root.querySelector('dialog[open]')?.textContent).toContain('Report user');
  await act(() => void navigation.close('alert'));
});

test('"Message" from a conversation goes back to it', async () => {
  await show(new User({ userId: 'ben', fullname: 'Ben Ode', username: 'ben' }));
  const message = [...root.querySelectorAll<HTMLButtonElement>('.action-button')].find((b) => b.textContent === 'Message')!;
  await act(() => message.click());
  expect(navigation.stack.peek().map((entry) => entry.name)).toEqual([Routes.home]);
});
