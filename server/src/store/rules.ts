// Access rules, deny by default. One entry per path pattern; every operation, query and listener
// is checked here with the caller's account id. A query is allowed only when its shape alone
// guarantees that every document it could return is readable by the caller.
import { VelomiError, isMap, valuesEqual, type Query, type StoredDoc, type Value, type ValueMap } from '@velomi/wire';

export interface RuleContext {
  uid: string | null;
  get(path: string): Promise<ValueMap | null>;
  find(query: Query): Promise<StoredDoc[]>;
}

type Params = Record<string, string>;
interface Change {
  before: ValueMap | null;
  after: ValueMap | null;
}
type Verdict = boolean | Promise<boolean>;

interface PathRules {
  pattern: string;
  /** Reading one document; `data` is null when it does not exist. */
  read(ctx: Signed, p: Params, data: ValueMap | null): Verdict;
  /** Listing the collection with `query` (its collection already matched the pattern). */
  list?(ctx: Signed, p: Params, query: Query): Verdict;
  write(ctx: Signed, p: Params, change: Change): Verdict;
  /** For a live listener on one document: whether its reader may still see it after a change. */
  follows?(uid: string | null, data: ValueMap): boolean;
}

type Signed = RuleContext & { uid: string };

// ——— helpers ———

const str = (data: ValueMap | null, key: string) => (typeof data?.[key] === 'string' ? (data[key] as string) : undefined);
const ids = (data: ValueMap | null, key: string): string[] => (Array.isArray(data?.[key]) ? (data[key] as Value[]).filter((v): v is string => typeof v === 'string') : []);

/** Top-level keys whose value differs between the two documents. */
function changedKeys(before: ValueMap | null, after: ValueMap | null): Set<string> {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const key of [...keys]) {
    const a = before?.[key];
    const b = after?.[key];
    if (a !== undefined && b !== undefined && valuesEqual(a, b)) keys.delete(key);
  }
  return keys;
}

const onlyKeys = (changed: Set<string>, allowed: string[]) => [...changed].every((k) => allowed.includes(k));

const blocked = async (ctx: Signed, owner: string, other: string) => (await ctx.get(`Users/${owner}/BlockedUsers/${other}`)) !== null;

/** Owner u writes freely; partner p (the document names p) may write as `partnerRule` allows, unless u blocked p. */
async function ownerOrPartner(ctx: Signed, u: string, p: string, partnerRule: () => Verdict): Promise<boolean> {
  if (ctx.uid === u) return true;
  if (ctx.uid !== p) return false;
  return (await partnerRule()) && !(await blocked(ctx, u, p));
}

function isQueryOn(query: Query, field: string, op: '==' | 'array-contains', value: string): boolean {
  return (query.where ?? []).some((f) => f.field === field && f.op === op && f.value === value);
}

// ——— groups ———

const isAdmin = (uid: string, group: ValueMap) => ids(group, 'adminMembers').includes(uid) || str(group, 'createdBy') === uid;
const isMember = (uid: string, group: ValueMap | null) => group !== null && ids(group, 'members').includes(uid);
const isParticipant = (uid: string, group: ValueMap | null) => isMember(uid, group) && !ids(group, 'removedMembers').includes(uid);

/** Fields a message sender writes into the group besides the unread counters. */
const MESSAGE_FIELDS = ['lastMsg', 'updatedAt'];

/** Unread counters: a participant raises others' (it sent them a message); anyone may reset its own. */
function unreadChangeAllowed(uid: string, participant: boolean, before: ValueMap, after: ValueMap): boolean {
  for (const key of changedKeys(before, after)) {
    if (key === uid) continue;
    const old = before[key];
    const now = after[key];
    if (!participant || typeof now !== 'number' || (old !== undefined && (typeof old !== 'number' || now < old))) return false;
  }
  return true;
}

function writesGroup(uid: string, { before, after }: Change): boolean {
  if (!before) {
    // Creation: a member naming itself creator and sole admin.
    return after !== null && isMember(uid, after) && str(after, 'createdBy') === uid && valuesEqual(after.adminMembers ?? [], [uid]);
  }
  if (!isMember(uid, before)) return false;
  if (!after) return isAdmin(uid, before);
  const changed = changedKeys(before, after);
  if (['groupId', 'createdBy', 'isBroadcast'].some((k) => changed.has(k))) return false;
  if (isAdmin(uid, before)) return true;
  const rest = new Set(changed);
  if (isParticipant(uid, before)) for (const k of MESSAGE_FIELDS) rest.delete(k);
  if (rest.has('removedMembers')) {
    // Leaving: a member adds itself and nobody else.
    const added = ids(after, 'removedMembers').filter((id) => !ids(before, 'removedMembers').includes(id));
    const kept = ids(before, 'removedMembers').every((id) => ids(after, 'removedMembers').includes(id));
    if (!(kept && added.length === 1 && added[0] === uid)) return false;
    rest.delete('removedMembers');
  }
  if (rest.has('unreadList')) {
    const map = (value: Value | undefined) => (isMap(value) ? value : {});
    if (!unreadChangeAllowed(uid, isParticipant(uid, before), map(before.unreadList), map(after.unreadList))) return false;
    rest.delete('unreadList');
  }
  return rest.size === 0;
}

async function writesGroupMessage(ctx: Signed, g: string, { before, after }: Change): Promise<boolean> {
  const group = await ctx.get(`Groups/${g}`);
  if (!isMember(ctx.uid, group)) return false;
  if (before) return str(before, 'senderId') === ctx.uid; // the sender replaces or deletes its own
  if (!after || str(after, 'senderId') !== ctx.uid) return false;
  if (str(after, 'type') === 'groupUpdate') return true; // change notices: any member (leaving, too)
  if (!isParticipant(ctx.uid, group)) return false;
  return group!.sendMessages !== false || isAdmin(ctx.uid, group!);
}

// ——— stories ———

/** A viewer may add itself to `viewers` or append its own seen entries to items; nothing else. */
function marksStorySeen(uid: string, before: ValueMap | null, after: ValueMap | null): boolean {
  if (!before || !after) return false;
  for (const key of changedKeys(before, after)) {
    if (key === 'viewers') {
      const added = ids(after, 'viewers').filter((id) => !ids(before, 'viewers').includes(id));
      if (!(added.length === 1 && added[0] === uid && ids(before, 'viewers').every((id) => ids(after, 'viewers').includes(id)))) return false;
    } else if (['texts', 'images', 'videos'].includes(key)) {
      const old = Array.isArray(before[key]) ? (before[key] as ValueMap[]) : [];
      const now = Array.isArray(after[key]) ? (after[key] as ValueMap[]) : [];
      if (old.length !== now.length) return false;
      for (let i = 0; i < old.length; i++) {
        const { seenBy: seenBefore = [], ...restBefore } = old[i];
        const { seenBy: seenAfter = [], ...restAfter } = now[i] ?? {};
        if (!valuesEqual(restBefore, restAfter) || !Array.isArray(seenBefore) || !Array.isArray(seenAfter)) return false;
        if (!valuesEqual(seenAfter.slice(0, seenBefore.length), seenBefore)) return false;
        if (!seenAfter.slice(seenBefore.length).every((e) => str(e as ValueMap, 'userId') === uid)) return false;
      }
    } else return false;
  }
  return true;
}

const isContactOf = async (ctx: Signed, owner: string) => ctx.uid === owner || (await ctx.get(`Users/${owner}/Contacts/${ctx.uid}`)) !== null;

// ——— the table ———

const RULES: PathRules[] = [
  {
    pattern: 'Users/{u}',
    read: () => true,
    list: () => true,
    write: async (ctx, { u }, { before, after }) => {
      if (ctx.uid !== u) return false;
      if (!after) return true;
      if (str(after, 'userId') !== u) return false;
      if (before ? changedKeys(before, after).has('status') : after.status !== undefined && after.status !== 'active') return false;
      const username = str(after, 'username');
      if (username && username !== str(before, 'username')) {
        const holders = await ctx.find({ collection: 'Users', where: [{ field: 'username', op: '==', value: username }], limit: 2 });
        if (holders.some((d) => d.id !== u)) throw new VelomiError('already-exists', 'username_taken');
      }
      return true;
    },
  },
  {
    pattern: 'Users/{u}/Chats/{p}',
    // The partner reads the one copy naming it: the mute flag it set lives there.
    read: (ctx, { u, p }) => ctx.uid === u || ctx.uid === p,
    list: (ctx, { u }) => ctx.uid === u,
    write: (ctx, { u, p }, { after }) => ownerOrPartner(ctx, u, p, () => after !== null),
  },
  {
    pattern: 'Users/{u}/Chats/{p}/Messages/{m}',
    read: (ctx, { u }) => ctx.uid === u,
    list: (ctx, { u }) => ctx.uid === u,
    write: async (ctx, { u, p }, { before, after }) => {
      if (!before) return after !== null && str(after, 'senderId') === ctx.uid && ownerOrPartner(ctx, u, p, () => true);
      if (ctx.uid === u) return true;
      return ownerOrPartner(ctx, u, p, () => {
        if (!after) return false;
        const changed = changedKeys(before, after);
        // The read receipt, or the deleted form of a message the partner sent.
        if (onlyKeys(changed, ['isRead'])) return after.isRead === true;
        return str(before, 'senderId') === p && after.isDeleted === true && str(after, 'senderId') === p;
      });
    },
  },
  {
    pattern: 'Users/{u}/Contacts/{c}',
    read: (ctx, { u }) => ctx.uid === u,
    list: (ctx, { u }) => ctx.uid === u,
    // Adding is mutual: the contact writes the entry that names itself.
    write: (ctx, { u, c }, { after }) => ownerOrPartner(ctx, u, c, () => after !== null && str(after, 'userId') === c),
  },
  {
    pattern: 'Users/{u}/BlockedUsers/{b}',
    read: (ctx, { u, b }) => ctx.uid === u || ctx.uid === b,
    list: (ctx, { u }) => ctx.uid === u,
    write: (ctx, { u }) => ctx.uid === u,
  },
  {
    pattern: 'Users/{u}/CallHistory/{p}',
    read: (ctx, { u }) => ctx.uid === u,
    list: (ctx, { u }) => ctx.uid === u,
    write: (ctx, { u, p }, { after }) => ownerOrPartner(ctx, u, p, () => after !== null),
  },
  {
    pattern: 'Groups/{g}',
    read: (ctx, _p, data) => data === null || isMember(ctx.uid, data),
    follows: (uid, data) => uid !== null && isMember(uid, data),
    list: (ctx, _p, query) => isQueryOn(query, 'members', 'array-contains', ctx.uid),
    write: (ctx, _p, change) => writesGroup(ctx.uid, change),
  },
  {
    pattern: 'Groups/{g}/Messages/{m}',
    read: async (ctx, { g }) => isMember(ctx.uid, await ctx.get(`Groups/${g}`)),
    list: async (ctx, { g }) => isMember(ctx.uid, await ctx.get(`Groups/${g}`)),
    write: (ctx, { g }, change) => writesGroupMessage(ctx, g, change),
  },
  {
    pattern: 'Stories/{u}',
    read: (ctx, { u }) => isContactOf(ctx, u),
    list: async (ctx, _p, query) => {
      const author = (query.where ?? []).find((f) => f.field === 'userId' && f.op === '==')?.value;
      return typeof author === 'string' && isContactOf(ctx, author);
    },
    write: async (ctx, { u }, { before, after }) => ctx.uid === u || ((await isContactOf(ctx, u)) && marksStorySeen(ctx.uid, before, after)),
  },
  {
    pattern: 'Reports/{r}',
    read: () => false,
    write: (ctx, _p, { before, after }) => before === null && after !== null && str(after, 'reportedByuserId') === ctx.uid,
  },
  {
    pattern: 'AppInfo/{doc}',
    read: (_ctx, { doc }) => doc === 'settings',
    write: (_ctx, { doc }, { before, after }) => {
      if (doc !== 'settings' || !before || !after || !onlyKeys(changedKeys(before, after), ['totalUsers'])) return false;
      const delta = Number(after.totalUsers) - Number(before.totalUsers ?? 0);
      return delta === 1 || delta === -1;
    },
  },
];

function match(pattern: string, segments: string[]): Params | null {
  const parts = pattern.split('/');
  if (parts.length !== segments.length) return null;
  const params: Params = {};
  for (let i = 0; i < parts.length; i++) {
    if (parts[i].startsWith('{')) params[parts[i].slice(1, -1)] = segments[i];
    else if (parts[i] !== segments[i]) return null;
  }
  return params;
}

function find(path: string): { rules: PathRules; params: Params } | null {
  const segments = path.split('/');
  for (const rules of RULES) {
    const params = match(rules.pattern, segments);
    if (params) return { rules, params };
  }
  return null;
}

function signedIn(ctx: RuleContext): ctx is Signed {
  if (ctx.uid === null) throw new VelomiError('unauthenticated', 'Sign in first');
  return true;
}

const denied = (what: string) => new VelomiError('permission-denied', `Missing or insufficient permissions: ${what}`);

export async function checkRead(ctx: RuleContext, path: string, data: ValueMap | null): Promise<void> {
  const found = find(path);
  if (!signedIn(ctx) || !found || !(await found.rules.read(ctx, found.params, data))) throw denied(`read ${path}`);
}

export async function checkList(ctx: RuleContext, query: Query): Promise<void> {
  // Any id stands for "a document of this collection": list rules depend only on the collection.
  const found = find(`${query.collection}/_`);
  if (!signedIn(ctx) || !found?.rules.list || !(await found.rules.list(ctx, found.params, query))) throw denied(`list ${query.collection}`);
}

export async function checkWrite(ctx: RuleContext, path: string, change: Change): Promise<void> {
  const found = find(path);
  if (!signedIn(ctx) || !found || !(await found.rules.write(ctx, found.params, change))) throw denied(`write ${path}`);
}

export function stillReadable(uid: string | null, path: string, data: ValueMap): boolean {
  return find(path)?.rules.follows?.(uid, data) ?? true;
}

/** What a reader sees of a document it may read: a user's e-mail address only by that user. */
export function redact(uid: string | null, path: string, data: ValueMap): ValueMap {
  if (data.email === undefined || !/^Users\/[^/]+$/.test(path) || path === `Users/${uid}`) return data;
  const { email: _email, ...rest } = data;
  return rest;
}
