// Call sessions over real sockets: the caller makes one for its callee, only those two join it and
// see its signals, and it ends for both when either leaves, a socket closes, or it rings too long.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VelomiError, type CallEvents } from '@velomi/wire';
import { phone, samePhoneAgain, signedOutPhone, waitFor, type Phone } from './clients.ts';
import { startServer, type TestServer } from './support.ts';
import { iceServersFor } from '../src/calls/ice.ts';

type Topic = keyof CallEvents;

/** Every call event a phone gets, by topic, in arrival order. */
function events(p: Phone) {
  const got: Record<Topic, unknown[]> = { 'calls.peerJoined': [], 'calls.signal': [], 'calls.ended': [] };
  for (const topic of Object.keys(got) as Topic[]) p.conn.on(topic, (data) => got[topic].push(data));
  return got;
}

const next = <T extends Topic>(p: Phone, topic: T, accept: (d: CallEvents[T]) => boolean = () => true) =>
  waitFor<CallEvents[T]>((fn) => p.conn.on(topic, (d) => fn(d as CallEvents[T])), accept);

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof VelomiError ? error.code : String(error);
  }
  return 'accepted';
}

const offer = { kind: 'offer', sdp: 'v=0\r\n' } as const;

async function until(done: () => boolean, ms = 5000): Promise<void> {
  for (const end = Date.now() + ms; !done(); await new Promise((r) => setTimeout(r, 10))) if (Date.now() > end) throw new Error('timed out');
}

describe('call sessions', () => {
  let server: TestServer;
  const phones: Phone[] = [];
  const open = async (name: string) => {
    const p = await phone(server, name);
    phones.push(p);
    await server.app.store.commit(null, { writes: [{ kind: 'set', path: `Users/${p.uid}`, data: { userId: p.uid, fullname: name } }] }, true);
    return p;
  };
  const place = async (caller: Phone, callee: Phone, isVideo = false) =>
    (await caller.conn.request('calls.create', { calleeId: callee.uid, isVideo })).callId;
  // one caller and callee for the tables, whose rows each place their own call
  let shared: Promise<[Phone, Phone]> | null = null;
  const pair = () => (shared ??= Promise.all([open('ann'), open('ben')]));
  const join = (p: Phone, callId: string) => p.conn.request('calls.join', { callId });

  beforeAll(async () => {
    server = await startServer({ callRingSeconds: 1, ice: { stunUrls: ['stun:stun.test:3478'], turnUrls: ['turn:turn.test:3478'], turnSecret: 'shared', turnTtlSeconds: 600 } });
  });
  afterAll(async () => {
    phones.forEach((p) => p.close());
    await server.close();
  });

  it('lets caller and callee join and passes their signals to each other only', async () => {
    const [ann, ben, eve] = [await open('ann'), await open('ben'), await open('eve')];
    const seen = { ann: events(ann), eve: events(eve) };
    const callId = await place(ann, ben, true);
    expect(await join(ann, callId)).toMatchObject({ engineUid: 1, peers: [] });
    const annSeesBen = next(ann, 'calls.peerJoined');
    expect(await join(ben, callId)).toMatchObject({ engineUid: 2, peers: [1] });
    expect(await annSeesBen).toEqual({ callId, engineUid: 2 });

    const atBen = next(ben, 'calls.signal');
    await ann.conn.request('calls.signal', { callId, signal: offer });
    expect(await atBen).toEqual({ callId, from: 1, signal: offer });
    const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd', extra: 'dropped' };
    const atAnn = next(ann, 'calls.signal');
    await ben.conn.request('calls.signal', { callId, signal: { kind: 'ice', candidate } });
    expect(await atAnn).toEqual({ callId, from: 2, signal: { kind: 'ice', candidate: { candidate: candidate.candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' } } });

    // a third account: cannot join, signal into or end the call, and hears nothing of it
    expect(await refusal(join(eve, callId))).toBe('permission-denied');
    expect(await refusal(eve.conn.request('calls.signal', { callId, signal: offer }))).toBe('permission-denied');
    expect(await refusal(eve.conn.request('calls.leave', { callId }))).toBe('permission-denied');
    const signedOut = await signedOutPhone(server);
    phones.push(signedOut);
    expect(await refusal(join(signedOut, callId))).toBe('unauthenticated');
    const answered = next(ben, 'calls.signal', (d) => d.signal.kind === 'answer');
    await ann.conn.request('calls.signal', { callId, signal: { kind: 'answer', sdp: 'still going' } });
    await answered;
    expect(seen.eve).toEqual({ 'calls.peerJoined': [], 'calls.signal': [], 'calls.ended': [] });
    expect(seen.ann['calls.ended']).toEqual([]);

    // hang-up: the other member is told, the session is gone for everyone
    const annEnded = next(ann, 'calls.ended');
    await ben.conn.request('calls.leave', { callId });
        expect(await annEnded).toEqual({ callId, reason: 'left' });
    expect(await refusal(join(ben, callId))).toBe('permission-denied');
    expect(await refusal(ann.conn.request('calls.signal', { callId, signal: offer }))).toBe('permission-denied');
  });

  it('ends when a member socket closes, and refuses a second device of a member', async () => {
    const [ann, ben] = [await open('ann'), await open('ben')];
    const callId = await place(ann, ben);
    await join(ann, callId);
    await join(ben, callId);
    const second = await samePhoneAgain(server, ben);
    phones.push(second);
    expect(await refusal(join(second, callId))).toBe('failed-precondition');
    expect(await refusal(second.conn.request('calls.signal', { callId, signal: offer }))).toBe('failed-precondition');
    const ended = next(ann, 'calls.ended');
    ben.close();
    expect(await ended).toEqual({ callId, reason: 'left' });
  });

  it('rings out: unanswered, the caller and every app of the callee are told, and joining is refused', async () => {
    const [ann, ben] = [await open('ann'), await open('ben')];
    const callId = await place(ann, ben);
    await join(ann, callId);
    const [annEnded, benEnded] = [next(ann, 'calls.ended'), next(ben, 'calls.ended')];
    expect(await annEnded).toEqual({ callId, reason: 'timeout' });
    expect(await benEnded).toEqual({ callId, reason: 'timeout' });
    expect(await refusal(join(ben, callId))).toBe('permission-denied');
    expect(server.app.calls.invites(callId, ann.uid, ben.uid)).toBe(false);
  });

  it('tells a callee who has not answered that the caller hung up', async () => {
    const [ann, ben] = [await open('ann'), await open('ben')];
    const callId = await place(ann, ben);
    expect(server.app.calls.invites(callId, ann.uid, ben.uid)).toBe(true);
    expect(server.app.calls.invites(callId, ben.uid, ann.uid)).toBe(false);
    await join(ann, callId);
    const benEnded = next(ben, 'calls.ended');
    await ann.conn.request('calls.leave', { callId });
    expect(await benEnded).toEqual({ callId, reason: 'left' });
  });

  it('rings only for a placed call, from its caller to its callee; a block still drops it unseen', async () => {
    const [ann, ben, eve] = [await open('ann'), await open('ben'), await open('eve')];
    const { token } = await ben.conn.request('push.register', { installId: `install-${ben.uid}`.slice(0, 60) });
    const got: unknown[] = [];
    ben.conn.on('push.message', (m) => got.push(m));
    const ring = (from: Phone, callId: string) =>
      refusal(server.app.push.sendPushNotification(from.uid, { type: 'call', title: from.uid, body: 'ring', deviceToken: token, call: { callerId: from.uid, callId } }));
    const callId = await place(ann, ben);
    const eveToAnn = await place(eve, ann);
    expect(await ring(eve, callId)).toBe('failed-precondition');
    expect(await ring(ann, eveToAnn)).toBe('failed-precondition');
    expect(await ring(ann, 'made-up')).toBe('failed-precondition');
    expect(await ring(ann, callId)).toBe('accepted');
    await until(() => got.length === 1);
    await server.app.store.commit(null, { writes: [{ kind: 'set', path: `Users/${ben.uid}/BlockedUsers/${ann.uid}`, data: { blockedId: ann.uid } }] }, true);
    expect(await ring(ann, await place(ann, ben))).toBe('accepted');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(got).toHaveLength(1);
  });

  it.each([
    ['no callee', { isVideo: false }, 'invalid-argument'],
    ['a callee id that is not an id', { calleeId: '../x', isVideo: false }, 'invalid-argument'],
    ['isVideo not a bool', { calleeId: 'CALLEE', isVideo: 'yes' }, 'invalid-argument'],
    ['oneself', { calleeId: 'SELF', isVideo: false }, 'invalid-argument'],
    ['nobody with that id', { calleeId: 'nobody-here', isVideo: true }, 'not-found'],
  ])('refuses to place a call to %s', async (_, request, code) => {
    const [ann, ben] = await pair();
    const args = { ...request, ...('calleeId' in request ? { calleeId: request.calleeId === 'SELF' ? ann.uid : request.calleeId === 'CALLEE' ? ben.uid : request.calleeId } : {}) };
    // a wrong shape on purpose
    expect(await refusal(ann.conn.request('calls.create', args as never))).toBe(code);
  });

  it.each([
    ['not a signal', 'hello'],
    ['an unknown kind', { kind: 'bye' }],
    ['an offer without SDP', { kind: 'offer' }],
    ['an oversized SDP', { kind: 'answer', sdp: 'x'.repeat(70_000) }],
    ['a candidate that is not a text', { kind: 'ice', candidate: { candidate: 5 } }],
    ['a negative line index', { kind: 'ice', candidate: { candidate: 'c', sdpMLineIndex: -1 } }],
  ])('refuses %s and the call goes on', async (_, signal) => {
    const [ann, ben] = await pair();
    const callId = await place(ann, ben);
    await join(ann, callId);
    await join(ben, callId);
    expect(await refusal(ann.conn.request('calls.signal', { callId, signal: signal as never }))).toBe('invalid-argument');
    const atBen = next(ben, 'calls.signal');
    await ann.conn.request('calls.signal', { callId, signal: offer });
    expect((await atBen).signal).toEqual(offer);
  });

  it('hands out the STUN servers and TURN credentials of the TURN REST scheme', async () => {
    const [ann, ben] = [await open('ann'), await open('ben')];
    const callId = await place(ann, ben);
    const { iceServers } = await ann.conn.request('calls.join', { callId });
    expect(iceServers[0]).toEqual({ urls: ['stun:stun.test:3478'] });
    const turn = iceServers[1];
    expect(turn.urls).toEqual(['turn:turn.test:3478']);
    const [expiry, uid] = turn.username!.split(':');
    expect(uid).toBe(ann.uid);
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590);
    expect(turn.credential).toBe(createHmac('sha1', 'shared').update(turn.username!).digest('base64'));
    // without a secret no TURN address is handed out
    expect(iceServersFor('u', { stunUrls: [], turnUrls: ['turn:t'], turnTtlSeconds: 60 })).toEqual([]);
  });
});
