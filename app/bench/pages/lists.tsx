// The chat list or the contact list alone, signed in from the session in localStorage, for the
// list benchmark. ?list=chats|contacts&reads=cache|sequential. "sequential" swaps in the
// original reading: every snapshot reads each person's record one after another, and every row
// keeps its own live subscription to its person.
//
// It times, in the page: the arrival of the list's first snapshot on the socket → the list of that
// many in the DOM with the rows in view drawn; and each later change of the list → its row at the
// top. Results go to
// window.__bench, marks as they happen.
import { render } from 'preact';
import '../../src/styles.css';
import { initializeBackend } from '../../src/platform/index.ts';
import type { DocumentSnapshot } from '../../src/platform/store/index.ts';
import { registry } from '../../src/core/registry.ts';
import { session } from '../../src/core/session.ts';
import { ChatController } from '../../src/tabs/chats/controllers/chat_controller.ts';
import { ContactController } from '../../src/screens/contacts/controllers/contact_controller.ts';
import { ChatsScreen } from '../../src/tabs/chats/chats_screen.tsx';
import { ContactsScreen } from '../../src/screens/contacts/contacts_screen.tsx';
import { ChatApi } from '../../src/api/chat_api.ts';
import { ContactApi } from '../../src/api/contact_api.ts';
import { UserApi } from '../../src/api/user_api.ts';
import { orderedLists } from '../../src/api/ordered_lists.ts';
import type { CachedUser } from '../../src/api/user_cache.ts';
import { TextCodec } from '../../src/api/text_codec.ts';
import { User } from '../../src/models/user.ts';
import { backend } from '../../src/platform/index.ts';
import { backendOptionsFor } from '../../src/options.ts';

const params = new URLSearchParams(location.search);
const which = params.get('list') === 'contacts' ? 'contacts' : 'chats';
const sequential = params.get('reads') === 'sequential';

interface Bench {
  firstSnapshotAt: number | null;
  firstRowsMs: number | null;
  /** Snapshot → the controller's first list (the rest of `firstRowsMs` is drawing). */
  firstListMs: number | null;
  changes: { at: number; doneMs: number | null }[];
  /** The row expected at the top after the next change (set by the benchmark). */
  watch: string | null;
  ready: boolean;
}
const bench: Bench = { firstSnapshotAt: null, firstRowsMs: null, firstListMs: null, changes: [], watch: null, ready: false };
Object.assign(window, { __bench: bench });

// the socket, watched: which listen is the list's, and when its changes arrive
let listId: number | null = null;
class WatchedSocket extends WebSocket {
  override send(data: string): void {
    const message = JSON.parse(data) as { op?: string; args?: { listenId?: number; target?: { query?: { collection?: string } } } };
    const collection = message.op === 'store.listen' ? message.args?.target?.query?.collection : undefined;
    if (collection?.endsWith(which === 'chats' ? '/Chats' : '/Contacts')) listId = message.args!.listenId!;
    super.send(data);
  }
  override set onmessage(handler: ((event: MessageEvent) => void) | null) {
    super.onmessage = handler && ((event: MessageEvent) => {
      const text = String(event.data);
      if (listId !== null && text.includes('"store.changes"') && text.includes(`"listenId":${listId},`)) {
        const at = performance.now();
        if (bench.firstSnapshotAt === null) bench.firstSnapshotAt = at;
        else bench.changes.push({ at, doneMs: null });
      }
      handler(event);
    });
  }
}

function sequentialItems<T>(path: string, order: string, itemOf: (doc: DocumentSnapshot, user: User | null) => T | null, onList: (items: T[]) => void, onError: (e: unknown) => void) {
  const rows = new Map<string, () => void>();
  const list = orderedLists(
    backend().db.collection(path).orderBy(order, 'desc'),
    async (snapshot) => {
      const items: T[] = [];
      for (const doc of snapshot.docs) {
        const item = itemOf(doc, await UserApi.getUser(doc.id));
        if (item !== null) items.push(item);
      }
      // each row on screen listens to its own person
      for (const doc of snapshot.docs) if (!rows.has(doc.id)) rows.set(doc.id, UserApi.getUserUpdates(doc.id, () => undefined, () => undefined));
      return items;
    },
    onList,
    onError,
  );
  return () => {
    list.stop();
    rows.forEach((stop) => stop());
  };
}

async function start(): Promise<void> {
  await initializeBackend({ ...backendOptionsFor(location.origin), WebSocket: WatchedSocket });
  const stored = JSON.parse(localStorage.getItem('velomi.auth.session')!) as { user: { uid: string } };
  const me = User.fromMap((await backend().db.doc(`Users/${stored.user.uid}`).get()).data()!);
  session.setUser(me);
  if (sequential) {
    ChatApi.getChats = (onChats, onError) =>
      sequentialItems(`Users/${me.userId}/Chats`, 'sentAt', (doc, user) => (user ? TextCodec.chatFromStore(doc.data() ?? {}, doc, user) : null), onChats, onError);
    ContactApi.getContacts = (onContacts, onError) =>
      sequentialItems<CachedUser>(`Users/${me.userId}/Contacts`, 'createdAt', (doc, user) => (user ? { userId: doc.id, state: 'found', user } : null), onContacts, onError);
  }

  const expected = Number(params.get('rows'));
  const app = document.getElementById('app')!;
  new MutationObserver(() => {
    const list = app.querySelector(which === 'chats' ? '.chat-list' : '.contact-list');
    if (!list) return;
    const now = performance.now();
    if (bench.firstRowsMs === null && (list as HTMLElement).dataset.rows === String(expected) && list.childElementCount > 0 && bench.firstSnapshotAt !== null) bench.firstRowsMs = now - bench.firstSnapshotAt;
    const change = bench.changes.at(-1);
    const top = (list.firstElementChild as HTMLElement | null)?.dataset;
    if (change && change.doneMs === null && (top?.peer ?? top?.user) === bench.watch) change.doneMs = now - change.at;
  }).observe(app, { childList: true, subtree: true, characterData: true, attributes: true });

  const firstList = () => {
    if (bench.firstListMs === null && bench.firstSnapshotAt !== null) bench.firstListMs = performance.now() - bench.firstSnapshotAt;
  };
  if (which === 'chats') {
    registry.put(new ChatController(), { permanent: true }).chats.subscribe(firstList);
    render(<ChatsScreen />, app);
  } else {
    registry.put(new ContactController(), { permanent: true }).entries.subscribe(firstList);
    render(<ContactsScreen />, app);
  }
  bench.ready = true;
}

void start();
