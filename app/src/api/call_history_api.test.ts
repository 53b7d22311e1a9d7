// Placing calls and the call log between real signed-in phones on the real server: what makeCall
// writes and sends, when a call counts as missed, the live log (order, one entry per peer, a
// vanished peer, a broken entry), marking seen and clearing.
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '../../../server/test/support.ts';
import { navigation, Routes } from '../core/navigator.ts';
import { captureDebugLog } from '../helpers/debug_log.ts';
import { CallHelper } from '../screens/calling/call_helper.ts';
import { Call } from '../models/call.ts';
import type { CallHistory } from '../models/call_history.ts';
import { CallHistoryApi } from './call_history_api.ts';
import { eventually, phonesOnServer, settle, stored, storedAll, use, type AppPhone } from '../test/phones.ts';

const file = phonesOnServer({ pushPerMinute: 100_000 });
let server: TestServer;
let a: AppPhone;
let b: AppPhone;
const newPhone = (name: string) => file.phone(name);

beforeAll(async () => {
  server = file.server;
  [a, b] = await Promise.all([newPhone('Ada'), newPhone('Bob')]);
});

const logOf = (owner: AppPhone) => storedAll(server, `Users/${owner.uid}/CallHistory`);
const entry = (owner: AppPhone, peer: AppPhone) => stored(server, `Users/${owner.uid}/CallHistory/${peer.uid}`);

/** `from` places a call to `to`; gives the call screen's route once it is open. */
async function place(from: AppPhone, to: AppPhone, isVideo: boolean) {
  use(from);
  const placed = CallHelper.makeCall(isVideo, to.user);
  const route = isVideo ? Routes.videoCall : Routes.voiceCall;
  await eventually(async () => navigation.top?.name, (name) => name === route);
  return { placed, call: navigation.top!.args.call as Call };
}

describe('makeCall', () => {
  test.each([
    ['answered (the screen closes with the peer uid)', false, 2, 'incoming'],
    ['not answered (the screen closes without a result)', true, undefined, 'missed'],
  ])('%s', async (_name, isVideo, result, calleeType) => {
    const inboxBefore = b.inbox.length;
    const { placed, call } = await place(a, b, isVideo);
    expect(call).toMatchObject({ isVideo, callerId: a.uid, callerName: 'Ada', receiverName: 'Bob' });
    // the notification carries the call with a session that admits exactly these two
    const rang = await eventually(async () => b.inbox.slice(inboxBefore).find((m) => m.data.type === 'call'), Boolean);
    expect(rang!.data.message).toBe(isVideo ? '📹 Incomming video call' : '🎤 Incomming voice call');
    expect(rang!.data.title).toBe('Ada');
    expect(Call.fromMap(JSON.parse(rang!.data.call))).toEqual(call);
    expect(server.app.calls.invites(call.callId, a.uid, b.uid)).toBe(true);
    // the previous row's call left entries of the same types: wait for this call's own
    await eventually(() => entry(b, a), (e) => e?.type === 'incoming' && e.isVideo === isVideo);
    await eventually(() => entry(a, b), (e) => e?.isVideo === isVideo);
    expect(await entry(a, b)).toMatchObject({ type: 'outgoing', isNew: false, isVideo });
    expect(await entry(b, a)).toMatchObject({ type: 'incoming', isNew: true, isVideo });

    navigation.back(result);
    await placed;
    await eventually(() => entry(b, a), (e) => e?.type === calleeType);
    await settle();
    expect(await entry(a, b)).toMatchObject({ type: 'outgoing' });
    expect(await entry(b, a)).toMatchObject({ type: calleeType, isNew: true, isVideo });
    const missedMessages = Object.values(await storedAll(server, `Users/${b.uid}/Chats/${a.uid}/Messages`)).filter((m) => m.senderId === a.uid);
    expect(missedMessages.length > 0).toBe(calleeType === 'missed');
    // one entry per peer on each side, whatever came before
    expect(Object.keys(await logOf(a))).toEqual([b.uid]);
    expect(Object.keys(await logOf(b))).toEqual([a.uid]);
  });

  test('a call to someone the server does not know rings nothing, logs nothing and says why', async () => {
    use(a);
    const log = captureDebugLog();
    const ghost = { ...b.user, userId: 'no-such-user' } as typeof b.user;
    await CallHelper.makeCall(false, ghost);
    expect(navigation.top?.name).not.toBe(Routes.voiceCall);
    expect(log.lines.some((l) => l.startsWith('makeCall() -> error: '))).toBe(true);
    log.stop();
    expect(await stored(server, `Users/${a.uid}/CallHistory/no-such-user`)).toBeNull();
  });
});

describe('the call log', () => {
  test('lives newest first, leaves out a peer without a user document, marks seen and clears what it lists', async () => {
    const [c, d] = [await newPhone('Cy'), await newPhone('Di')];
    const lists: CallHistory[][] = [];
    const errors: unknown[] = [];
    use(d);
    const stop = CallHistoryApi.getCallHistory((l) => lists.push(l), (e) => errors.push(e));
    use(a);
    await CallHistoryApi.saveCall(false, d.user);
    use(c);
    await CallHistoryApi.saveCall(true, d.user);
    await CallHistoryApi.saveMissedCall(true, d.user);
    const latest = () => Promise.resolve(lists.at(-1) ?? []);
    const both = await eventually(latest, (l) => l.length === 2 && l[0].type === 'missed');
    expect(both.map((e) => [e.user.fullname, e.type, e.isVideo, e.isNew])).toEqual([
      ['Cy', 'missed', true, true],
      ['Ada', 'incoming', false, true],
    ]);

    // a peer whose account is gone is not listed, but its entry stays
    await server.app.store.commit(null, { writes: [{ kind: 'delete', path: `Users/${c.uid}` }] }, true);
    use(a);
    await CallHistoryApi.saveCall(true, d.user);
    expect((await eventually(latest, (l) => l.length === 1 && l[0].isVideo)).map((e) => e.user.fullname)).toEqual(['Ada']);
    expect(await entry(d, c)).not.toBeNull();

    // seen: only new entries are written, and seen ones write nothing
    use(d);
    const log = captureDebugLog();
    await CallHistoryApi.viewCalls(lists.at(-1)!);
    await eventually(latest, (l) => l.length === 1 && !l[0].isNew);
    await CallHistoryApi.viewCalls([]);
    expect(log.lines.filter((l) => l.startsWith('viewCalls'))).toEqual(['viewCalls() -> success', 'viewCalls() -> no new calls']);
    const before = (await server.app.store.get(null, `Users/${d.uid}/CallHistory/${a.uid}`, true))!.version;
    await CallHistoryApi.viewCall(lists.at(-1)![0]);
    expect((await server.app.store.get(null, `Users/${d.uid}/CallHistory/${a.uid}`, true))!.version).toBe(before);

    // clearing deletes the listed entries only
    await CallHistoryApi.clearCallLog(lists.at(-1)!);
    await eventually(latest, (l) => l.length === 0);
    expect(Object.keys(await logOf(d))).toEqual([c.uid]);
    log.stop();
    stop();
    expect(errors).toEqual([]);
  });

  test('an entry of no known type fails its snapshot and the last list stays', async () => {
    const e = await newPhone('Ed');
    const lists: CallHistory[][] = [];
    const errors: unknown[] = [];
    use(a);
    await CallHistoryApi.saveCall(false, e.user);
    use(e);
    const stop = CallHistoryApi.getCallHistory((l) => lists.push(l), (err) => errors.push(err));
    await eventually(async () => lists.length, (n) => n > 0);
    await server.app.store.commit(null, { writes: [{ kind: 'merge', path: `Users/${e.uid}/CallHistory/${a.uid}`, data: { type: 'rejected' } }] }, true);
    await eventually(async () => errors.length, (n) => n > 0);
    expect(String(errors[0])).toMatch(/CallHistory.type/);
    expect(lists.at(-1)!.map((x) => x.type)).toEqual(['incoming']);
    stop();
  });
});
