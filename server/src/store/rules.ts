// Access rules, deny by default. One entry per path pattern; every operation, query and listener
// is checked here with the caller's account id. A query is allowed only when its shape alone
// guarantees that every document it could return is readable by the caller. A write is judged by
// the document as it would be after the whole commit, against the stored one.
import { REASONS, VelomiError, isMap, isTimestamp, ownField, valuesEqual, type Query, type StoredDoc, type TimestampValue, type Value, type ValueMap } from '@velomi/wire';
import { addedContactPath, removalPath } from './effects.ts';

export interface RuleContext {
  uid: string | null;
  get(path: string): Promise<ValueMap | null>;
  find(query: Query): Promise<StoredDoc[]>;
}

type Params = Record<string, string>;
export interface Change {
  before: ValueMap | null;
  after: ValueMap | null;
  /** The commit's server time: what a server-timestamp field holds after it. */
  now: TimestampValue;
}
type Verdict = boolean | Promise<boolean>;

interface PathRules {
  pattern: string;
  /** Reading one document; `data` is null when it does not exist. */
  read(ctx: Signed, p: Params, data: ValueMap | null): Verdict;
  /** Listing the collection with `query` (its collection already matched the pattern). */
  list?(ctx: Signed, p: Params, query: Query): Verdict;
  write(ctx: Signed, p: Params, change: Change): Verdict;
}

type Signed = RuleContext & { uid: string };

// ——— helpers ———

const field = (data: ValueMap | null, key: string) => (data ? ownField(data, key) : undefined);
const str = (data: ValueMap | null, key: string) => {
  const value = field(data, key);
  return typeof value === 'string' ? value : undefined;
};
const ids = (data: ValueMap | null, key: string): string[] => {
  const value = field(data, key);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
};
const isServerTime = (value: Value | undefined, now: TimestampValue) => value !== undefined && valuesEqual(value, now);

/** Top-level keys whose value differs between the two documents. */
function changedKeys(before: ValueMap | null, after: ValueMap | null): Set<string> {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const key of [...keys]) {
    const a = field(before, key);
    const b = field(after, key);
    if (a !== undefined && b !== undefined && valuesEqual(a, b)) keys.delete(key);
  }
  return keys;
}

const onlyKeys = (changed: Iterable<string>, allowed: string[]) => [...changed].every((k) => allowed.includes(k));

const blocked = async (ctx: Signed, owner: string, other: string) => (await ctx.get(`Users/${owner}/BlockedUsers/${other}`)) !== null;

/** Owner u writes freely; partner p (the document names p) may write as `partnerRule` allows, unless u blocked p. */
async function ownerOrPartner(ctx: Signed, u: string, p: string, partnerRule: () => Verdict): Promise<boolean> {
  if (ctx.uid === u) return true;
  if (ctx.uid !== p) return false;
  return (await partnerRule()) && !(await blocked(ctx, u, p));
}

function isQueryOn(query: Query, name: string, op: '==' | 'array-contains', value: string): boolean {
  return (query.where ?? []).some((f) => f.field === name && f.op === op && f.value === value);
}

/** Whether a query filters or orders by one of `names`. */
const queryUses = (query: Query, names: string[]) =>
  (query.where ?? []).some((f) => names.includes(f.field)) || (query.orderBy !== undefined && names.includes(query.orderBy.field));

// ——— users ———

/** Fields of a user document that only its owner sees; so nobody may filter or order by them. */
const PRIVATE_USER_FIELDS = ['email'];

/** A document its owner may create or delete: the operator set no status other than "active" on it. */
const isActive = (user: ValueMap) => field(user, 'status') === undefined || field(user, 'status') === 'active';

// ——— one-to-one conversation summaries ———

/** Flags the partner keeps in the owner's copy: its typing and recording, and its mute of the conversation. */
const PARTNER_FLAGS = ['isTyping', 'isRecording', 'isMuted'];
/** The summary of a message the partner sent (the owner's unread +1, stamped with the server time). */
const SUMMARY_FIELDS = ['isDeleted', 'senderId', 'msgType', 'lastMsg', 'msgId', 'unread', 'sentAt'];
/** The deleted form the partner writes when it deletes its last message for everyone. */
const DELETED_SUMMARY_FIELDS = ['isDeleted', 'msgType', 'lastMsg', 'updatedAt'];

/** What partner p may write into the owner's copy of their conversation summary. */
function partnerWritesSummary(p: string, { before, after, now }: Change): boolean {
  if (!after) return false;
  const changed = changedKeys(before, after);
  if (!PARTNER_FLAGS.every((k) => !changed.has(k) || typeof field(after, k) === 'boolean')) return false;
  const rest = [...changed].filter((k) => !PARTNER_FLAGS.includes(k));
  if (rest.length === 0) return true;
  // Both other forms describe the partner's own last message.
  if (str(after, 'senderId') !== p) return false;
  if (onlyKeys(rest, SUMMARY_FIELDS)) {
    const old = field(before, 'unread');
    return (
      field(after, 'unread') === (typeof old === 'number' ? old : 0) + 1 &&
      isServerTime(field(after, 'sentAt'), now) &&
      field(after, 'isDeleted') === false &&
      ['msgType', 'lastMsg', 'msgId'].every((k) => typeof field(after, k) === 'string')
    );
  }
  if (onlyKeys(rest, DELETED_SUMMARY_FIELDS)) {
    return (
      str(before, 'senderId') === p &&
      field(after, 'isDeleted') === true &&
      field(after, 'lastMsg') === 'deleted' &&
      field(after, 'msgType') === 'text' &&
      (!changed.has('updatedAt') || isServerTime(field(after, 'updatedAt'), now))
    );
  }
  return false;
}

// ——— groups ———

const isAdmin = (uid: string, group: ValueMap) => ids(group, 'adminMembers').includes(uid) || str(group, 'createdBy') === uid;
const isMember = (uid: string, group: ValueMap | null) => group !== null && ids(group, 'members').includes(uid);
const isParticipant = (uid: string, group: ValueMap | null) => isMember(uid, group) && !ids(group, 'removedMembers').includes(uid);
/** Who changes a group: an admin (or its creator) still in it. One who left keeps only deletion. */
const manages = (uid: string, group: ValueMap | null) => isParticipant(uid, group) && isAdmin(uid, group!);
/** A removed member sees the group no more, except an admin who left (the list keeps it). */
const seesGroup = (uid: string, group: ValueMap) => isParticipant(uid, group) || (isMember(uid, group) && isAdmin(uid, group));
const isBroadcast = (group: ValueMap | null) => field(group, 'isBroadcast') === true;

/** Fields a message sender writes into the group besides the unread counters. */
const MESSAGE_FIELDS = ['lastMsg', 'updatedAt'];
/** What a removed member's listing of its groups still shows of a group: enough to drop it. */
const MEMBERSHIP_FIELDS = ['groupId', 'createdBy', 'isBroadcast', 'members', 'adminMembers', 'removedMembers', 'updatedAt'];

const unreadOf = (group: ValueMap | null) => {
  const value = field(group, 'unreadList');
  return isMap(value) ? value : {};
};

/**
 * Unread counters: a participant raises each other member's by one (it sent them a message);
 * anyone may set or clear its own.
 */
function unreadChangeAllowed(uid: string, participant: boolean, before: ValueMap | null, after: ValueMap): boolean {
  const [old, now] = [unreadOf(before), unreadOf(after)];
  for (const key of changedKeys(old, now)) {
    if (key === uid) continue;
    if (!participant || !ids(after, 'members').includes(key)) return false;
    const count = ownField(old, key);
    if (ownField(now, key) !== (typeof count === 'number' ? count : 0) + 1) return false;
  }
  return true;
}

/** Whether any member `after` adds to the group has blocked the writer. */
async function addsBlocker(ctx: Signed, before: ValueMap | null, after: ValueMap): Promise<boolean> {
  const added = ids(after, 'members').filter((id) => id !== ctx.uid && !ids(before, 'members').includes(id));
  for (const id of added) if (await blocked(ctx, id, ctx.uid)) return true;
  return false;
}

/** Leaving: the writer adds itself to `removedMembers` and nobody else, taking nobody out. */
function onlyLeaves(uid: string, before: ValueMap, after: ValueMap): boolean {
  const added = ids(after, 'removedMembers').filter((id) => !ids(before, 'removedMembers').includes(id));
  const kept = ids(before, 'removedMembers').every((id) => ids(after, 'removedMembers').includes(id));
  return kept && added.length === 1 && added[0] === uid;
}

async function writesGroup(ctx: Signed, { before, after }: Change): Promise<boolean> {
  const { uid } = ctx;
  if (!before) {
    // Creation: a member naming itself creator and sole admin.
    if (!after || !isMember(uid, after) || str(after, 'createdBy') !== uid || !valuesEqual(field(after, 'adminMembers') ?? [], [uid])) return false;
    return unreadChangeAllowed(uid, true, null, after) && !(await addsBlocker(ctx, null, after));
  }
  if (!isMember(uid, before)) return false;
  if (!after) return isAdmin(uid, before);
  const changed = changedKeys(before, after);
  if (['groupId', 'createdBy', 'isBroadcast'].some((k) => changed.has(k))) return false;
  const leaves = changed.has('removedMembers') && onlyLeaves(uid, before, after);
  // While only admins send, another member writes a last message only with its leaving notice.
  const sends = isParticipant(uid, before) && (isAdmin(uid, before) || field(before, 'sendMessages') !== false || leaves);
  if (changed.has('unreadList') && !unreadChangeAllowed(uid, sends, before, after)) return false;
  if (changed.has('members') && (await addsBlocker(ctx, before, after))) return false;
  if (manages(uid, before)) return true;
  // A broadcast list is its creator's alone.
  if (isBroadcast(before)) return false;
  const rest = new Set(changed);
  rest.delete('unreadList');
  if (sends) for (const k of MESSAGE_FIELDS) rest.delete(k);
  if (rest.has('removedMembers')) {
    if (!leaves) return false;
    rest.delete('removedMembers');
  }
  return rest.size === 0;
}

/** A change notice another member may write: only that it left. */
function isOwnLeaving(uid: string, message: ValueMap): boolean {
  const notice = field(message, 'groupUpdate');
  return str(message, 'textMsg') === 'left' && isMap(notice) && ownField(notice, 'memberId') === uid && ownField(notice, 'asAdmin') === false;
}

async function writesGroupMessage(ctx: Signed, g: string, { before, after, now }: Change): Promise<boolean> {
  const group = await ctx.get(`Groups/${g}`);
  if (!isMember(ctx.uid, group)) return false;
  if (before) return str(before, 'senderId') === ctx.uid; // the sender replaces or deletes its own
  if (!after || str(after, 'senderId') !== ctx.uid) return false;
  // Stamped by the store: what a removed member may still read rests on it.
  if (!isServerTime(field(after, 'sentAt'), now)) return false;
  if (manages(ctx.uid, group)) return true;
  if (isBroadcast(group)) return false;
  if (str(after, 'type') === 'groupUpdate') return isOwnLeaving(ctx.uid, after);
  return isParticipant(ctx.uid, group) && field(group, 'sendMessages') !== false;
}

/** A member reads the messages written before its removal; the store keeps when that was. */
async function readsGroupMessage(ctx: Signed, g: string, message: ValueMap | null): Promise<boolean> {
  const group = await ctx.get(`Groups/${g}`);
  if (isParticipant(ctx.uid, group)) return true;
  if (!isMember(ctx.uid, group)) return false;
  const removal = await ctx.get(removalPath(g, ctx.uid));
  const [sent, removed] = [field(message, 'sentAt'), field(removal, 'at')];
  return message !== null && isTimestamp(sent) && isTimestamp(removed) && sent.$timestamp < removed.$timestamp;
}

// ——— stories ———

/** A seen entry as the viewer writes it; anything else would make the story unreadable for everyone. */
function isSeenEntry(uid: string, entry: Value): boolean {
  if (!isMap(entry) || str(entry, 'userId') !== uid || Object.keys(entry).length !== 4) return false;
  return typeof field(entry, 'fullname') === 'string' && typeof field(entry, 'photoUrl') === 'string' && Number.isSafeInteger(field(entry, 'time'));
}

/** A viewer may add itself to `viewers`, or its one seen entry to items it had not seen; nothing else. */
function marksStorySeen(uid: string, before: ValueMap | null, after: ValueMap | null): boolean {
  if (!before || !after) return false;
  for (const key of changedKeys(before, after)) {
    if (key === 'viewers') {
      const added = ids(after, 'viewers').filter((id) => !ids(before, 'viewers').includes(id));
      if (!(added.length === 1 && added[0] === uid && ids(before, 'viewers').every((id) => ids(after, 'viewers').includes(id)))) return false;
    } else if (['texts', 'images', 'videos'].includes(key)) {
      const [was, is] = [field(before, key), field(after, key)];
      const old = Array.isArray(was) ? (was as ValueMap[]) : [];
      const now = Array.isArray(is) ? (is as ValueMap[]) : [];
      if (old.length !== now.length) return false;
      for (let i = 0; i < old.length; i++) {
        const { seenBy: seenBefore = [], ...restBefore } = old[i];
        const { seenBy: seenAfter = [], ...restAfter } = now[i] ?? {};
        if (!valuesEqual(restBefore, restAfter) || !Array.isArray(seenBefore) || !Array.isArray(seenAfter)) return false;
        if (!valuesEqual(seenAfter.slice(0, seenBefore.length), seenBefore)) return false;
        const added = seenAfter.slice(seenBefore.length);
        if (added.length === 0) continue;
        const seenAlready = seenBefore.some((e) => isMap(e) && str(e, 'userId') === uid);
        if (added.length > 1 || seenAlready || !isSeenEntry(uid, added[0])) return false;
      }
    } else return false;
  }
  return true;
}

/**
 * Stories are watched by their owner and by the contacts the owner added itself. An entry the
 * reader wrote into the owner's list (the mutual add) grants nothing: anyone can write that one.
 */
const watchesStoriesOf = async (ctx: Signed, owner: string) => ctx.uid === owner || (await ctx.get(addedContactPath(owner, ctx.uid))) !== null;

// ——— the table ———

const RULES: PathRules[] = [
  {
    pattern: 'Users/{u}',
    read: () => true,
    list: (_ctx, _p, query) => !queryUses(query, PRIVATE_USER_FIELDS),
    write: async (ctx, { u }, { before, after }) => {
      if (ctx.uid !== u) return false;
      // The status is the operator's: never set, changed or removed by u, nor dropped with the document.
      if (!after) return before === null || isActive(before);
      if (str(after, 'userId') !== u) return false;
      if (before ? changedKeys(before, after).has('status') : !isActive(after)) return false;
      const username = str(after, 'username');
      if (username && username !== str(before, 'username')) {
        const holders = await ctx.find({ collection: 'Users', where: [{ field: 'username', op: '==', value: username }], limit: 2 });
        if (holders.some((d) => d.id !== u)) throw new VelomiError('already-exists', 'Another account has this username', REASONS.usernameTaken);
      }
      return true;
    },
  },
  {
    pattern: 'Users/{u}/Chats/{p}',
    // The partner reads the one copy naming it: the mute flag it set lives there.
    read: (ctx, { u, p }) => ctx.uid === u || ctx.uid === p,
    list: (ctx, { u }) => ctx.uid === u,
    write: (ctx, { u, p }, change) => ownerOrPartner(ctx, u, p, () => partnerWritesSummary(p, change)),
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
    read: (ctx, _p, data) => data === null || seesGroup(ctx.uid, data),
    // What a removed member's listing shows is cut down by `redact`.
    list: (ctx, _p, query) => isQueryOn(query, 'members', 'array-contains', ctx.uid),
    write: (ctx, _p, change) => writesGroup(ctx, change),
  },
  {
    pattern: 'Groups/{g}/Messages/{m}',
    read: (ctx, { g }, data) => readsGroupMessage(ctx, g, data),
    // No query can leave out what was written after a removal: listing is for participants.
    list: async (ctx, { g }) => isParticipant(ctx.uid, await ctx.get(`Groups/${g}`)),
    write: (ctx, { g }, change) => writesGroupMessage(ctx, g, change),
  },
  {
    pattern: 'Stories/{u}',
    read: (ctx, { u }) => watchesStoriesOf(ctx, u),
    list: async (ctx, _p, query) => {
      const author = (query.where ?? []).find((f) => f.field === 'userId' && f.op === '==')?.value;
      return typeof author === 'string' && watchesStoriesOf(ctx, author);
    },
    // A story names its owner: a query by author finds only that author's story.
    write: async (ctx, { u }, { before, after }) =>
      ctx.uid === u ? after === null || str(after, 'userId') === u : (await watchesStoriesOf(ctx, u)) && marksStorySeen(ctx.uid, before, after),
  },
  {
    pattern: 'Reports/{r}',
    read: () => false,
    write: (ctx, _p, { before, after }) => before === null && after !== null && str(after, 'reportedByuserId') === ctx.uid,
  },
  {
    pattern: 'AppInfo/{doc}',
    read: (_ctx, { doc }) => doc === 'settings',
    // The operator's; its user counter is moved by the store as user documents come and go.
    write: () => false,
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

/**
 * What a reader sees of a document it may read: a user's private fields only by that user; of a
 * group it was removed from (listed by membership), only the membership.
 */
export function redact(uid: string | null, path: string, data: ValueMap): ValueMap {
  if (GROUP.test(path) && uid !== null && !seesGroup(uid, data)) return pick(data, MEMBERSHIP_FIELDS);
  if (!PRIVATE_USER_FIELDS.some((k) => Object.hasOwn(data, k)) || !USER.test(path) || path === `Users/${uid}`) return data;
  return Object.fromEntries(Object.entries(data).filter(([k]) => !PRIVATE_USER_FIELDS.includes(k)));
}

const USER = /^Users\/[^/]+$/;
const GROUP = /^Groups\/[^/]+$/;
const pick = (data: ValueMap, keys: string[]): ValueMap => Object.fromEntries(Object.entries(data).filter(([k]) => keys.includes(k)));
