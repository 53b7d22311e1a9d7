// `npm run bench:delivery -- PAIRS RATE SECONDS [--postgres]`: one-to-one delivery under an open-loop load.
// The server runs as `npm start` runs it, in its own process; the phones live in client
// processes (see delivery-client.ts), PAIRS sender/receiver pairs, each sender sending RATE
// messages a second for SECONDS. Prints the delay from a send being due to the receiver's
// listener holding the message (p50/p99/p99.9; it listens as the open conversation does, to the
// newest 50), what was lost, the server's cores and memory,
// the memory an idle connection costs, and how long the server stays busy once the clients vanish.
//
// `npm run bench:delivery -- --group SENDERS MEMBERS RATE SECONDS`: notifications of one group
// (delivery-group-client.ts). SENDERS of its MEMBERS each send RATE messages a second, and each
// message asks for a notification to every other member; prints the delay from a send being due
// to each member's notification, how long the function took to answer, how many notifications
// were late (over 5 s), failed and timed out.
//
// With --postgres (either form) the store is on a PostgreSQL of its own on this machine (fsync on).
//
// `npm run bench:delivery -- --table PAIRS RATE SECONDS [--nodes=N,…]`: the several-node table (delivery-table.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { helloSocket, nowMs, phone, sleep } from './delivery-phones.ts';
import { Inspector } from './inspector.ts';
import { startPostgres } from '../test/postgres.ts';
import { freePort } from '../test/child-server.ts';
import { analyze, buildServer, clientProcesses, cpuSeconds, mb, waitedForCore, memory, msText, pct, seedPeople, share, startClients, startNode, storageWritten, untilIdle } from './delivery-servers.ts';
import type { ClientMessage, Pair } from './delivery-client.ts';
import { runTable } from './delivery-table.ts';

const flags = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
const GROUP = flags.includes('--group');
const TABLE = flags.includes('--table');
const numbers = process.argv.slice(2).filter((arg) => !arg.startsWith('--')).map(Number);
const [SENDERS, MEMBERS] = GROUP ? numbers : [numbers[0], 2 * numbers[0]];
const [RATE, SECONDS] = numbers.slice(GROUP ? 2 : 1);
// --nodes=2,3: the table's rows of several nodes, one for each count.
const nodesFlag = flags.find((flag) => flag.startsWith('--nodes='));
const NODE_COUNTS = (nodesFlag?.slice('--nodes='.length) ?? '2').split(',').map(Number);
const known = TABLE ? ['--table', ...(nodesFlag ? [nodesFlag] : [])] : ['--postgres', '--group'];
if (
  !(SENDERS > 0 && MEMBERS >= SENDERS && RATE > 0 && SECONDS > 0) ||
  flags.some((flag) => !known.includes(flag)) ||
  !NODE_COUNTS.every((n) => Number.isInteger(n) && n >= 2)
) {
  console.error(
    'usage: npm run bench:delivery -- PAIRS RATE SECONDS [--postgres]\n' +
      '       npm run bench:delivery -- --group SENDERS MEMBERS RATE SECONDS [--postgres]\n' +
      '       npm run bench:delivery -- --table PAIRS RATE SECONDS [--nodes=N,…]',
  );
  process.exit(2);
}
if (TABLE) {
  await runTable(SENDERS, RATE, SECONDS, NODE_COUNTS);
  process.exit(0);
}
const postgres = flags.includes('--postgres') ? await startPostgres({ durable: true }) : null;
const CLIENT_PROCESSES = clientProcesses(SENDERS);
const LATE_US = 5_000_000;
const WARM_UP_SECONDS = 3;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-delivery-'));
const people = await seedPeople(dataDir, postgres?.url ?? null, MEMBERS);

buildServer();
const inspectPort = await freePort();
const node = await startNode({ dataDir, databaseUrl: postgres?.url, inspectPort });
const { url, pid } = node;
const inspector = await Inspector.open(inspectPort);

// The group, made by its first member as the app makes one: creator, sole admin, every member in.
const groupId = randomUUID();
if (GROUP) {
  const creator = await phone(url, people[0].token);
  const members = people.map((p) => p.uid);
  await creator.db.doc(`Groups/${groupId}`).set({ groupId, name: 'Bench group', createdBy: members[0], adminMembers: [members[0]], members, removedMembers: [], isBroadcast: false, sendMessages: true });
  creator.conn.close();
}

const { clients, next } = startClients(GROUP ? 'delivery-group-client.ts' : 'delivery-client.ts', CLIENT_PROCESSES);
const connected = clients.map((c) => next(c, 'connected'));
// Memory an idle connection costs: what the server holds after a full collection (asked through
// its inspector), first for each phone with its listener and push registration, then for each
// further socket of an account that only said hello (RSS too, which also counts what V8 keeps of
// the pages it freed).
const phoneCost = await inspector.costOf(people.length, async () => {
  clients.forEach((c, i) => {
    if (GROUP) c.send({ url, rate: RATE, seconds: SECONDS, groupId, members: share(people.map((p, k) => ({ ...p, sends: k < SENDERS })), i, CLIENT_PROCESSES) });
    else {
      const pairs: Pair[] = Array.from({ length: SENDERS }, (_, k) => ({ sender: { ...people[2 * k], url }, receiver: { ...people[2 * k + 1], url } }));
      c.send({ pairs: share(pairs, i, CLIENT_PROCESSES) });
    }
  });
  return (await Promise.all(connected)).flatMap((m) => (m.devices as unknown[]) ?? []);
});
const devices = phoneCost.made;
const bareCost = await inspector.costOf(people.length, async () => Promise.all(people.map((p) => helloSocket(url, p.token))));
for (const socket of bareCost.made) socket.close();
inspector.close();
await sleep(1000);

// Not counted, as in --table: the first seconds of load meet code not yet optimised and cold
// caches (every conversation's first message creates its summaries), which a running server is past.
let warmUp = '';
if (!GROUP) {
  const warmResults = clients.map((c) => next(c, 'result'));
  const warmAtMs = nowMs() + 500;
  clients.forEach((c) => c.send({ kind: 'run', startAtMs: warmAtMs, rate: RATE, seconds: WARM_UP_SECONDS } satisfies ClientMessage));
  const warm = (await Promise.all(warmResults)).flatMap((r) => r.delaysUs as number[]).sort((a, b) => a - b);
  warmUp = `  warm-up first, not counted: ${WARM_UP_SECONDS} s at the same load, p50 ${msText(pct(warm, 50))}, p99 ${msText(pct(warm, 99))}, max ${msText(warm.at(-1) ?? NaN)}`;
  await untilIdle([pid]);
  if (postgres) await analyze(postgres.url);
}

const results = clients.map((c) => next(c, 'result'));
const sentAll = GROUP ? clients.map((c) => next(c, 'sent')) : [];
const startAtMs = nowMs() + 500;
clients.forEach((c) => c.send(GROUP ? { startAtMs, devices } : ({ kind: 'run', startAtMs, rate: RATE, seconds: SECONDS } satisfies ClientMessage)));
await sleep(startAtMs - nowMs());
const cpu0 = cpuSeconds(pid);
const loop0 = cpuSeconds(pid, true);
const waited0 = waitedForCore(pid);
const written0 = storageWritten(pid);
const wall0 = performance.now();
await sleep(SECONDS * 1000);
const wallSeconds = (performance.now() - wall0) / 1000;
const cores = (cpuSeconds(pid) - cpu0) / wallSeconds;
// The event loop's thread alone: near 1.00 it is the limit, whatever the other threads do.
const loopShare = (cpuSeconds(pid, true) - loop0) / wallSeconds;
const waitedShare = (waitedForCore(pid) - waited0) / wallSeconds;
const written = storageWritten(pid) - written0;
if (GROUP) {
  const allSent = (await Promise.all(sentAll)).reduce((n, m) => n + (m.sent as number), 0);
  clients.forEach((c) => c.send({ allSent }));
}
const all = await Promise.all(results);
if (!GROUP) clients.forEach((c) => c.send({ kind: 'end' } satisfies ClientMessage));

// Busy after the clients vanished: until a quarter second passes with the server nearly idle.
const busyAfterMs = await untilIdle([pid]);

const delays = all.flatMap((r) => r.delaysUs as number[]).sort((a, b) => a - b);
const sum = (key: string) => all.reduce((n, r) => n + (r[key] as number), 0);
const sent = sum('sent');
const engine = postgres ? 'PostgreSQL' : 'SQLite';
const percentiles = `p50 ${msText(pct(delays, 50))}, p99 ${msText(pct(delays, 99))}, p99.9 ${msText(pct(delays, 99.9))}, max ${msText(delays.at(-1) ?? NaN)}`;
if (GROUP) {
  const expected = sent * (MEMBERS - 1);
  console.log(`bench:delivery --group: ${SENDERS} senders into a group of ${MEMBERS} × ${RATE} msg/s × ${SECONDS} s on ${engine} (${CLIENT_PROCESSES} client processes), ${((sent * (MEMBERS - 1)) / SECONDS).toFixed(0)} notifications/s asked`);
  console.log(`  due → member's notification: ${percentiles}`);
  const answers = all.flatMap((r) => r.answersUs as number[]).sort((a, b) => a - b);
  console.log(`  sendPushNotification answered: p50 ${msText(pct(answers, 50))}, p99 ${msText(pct(answers, 99))}, max ${msText(answers.at(-1) ?? NaN)}`);
  console.log(`  messages ${sent} (failed writes ${sum('failedWrites')}); notifications asked ${expected}, delivered ${delays.length}, within 5 s ${delays.filter((d) => d <= LATE_US).length}, failed ${sum('failedNotifications')} (timed out ${sum('timedOut')})`);
} else {
  console.log(`bench:delivery ${SENDERS} pairs × ${RATE} msg/s × ${SECONDS} s on ${engine} (${CLIENT_PROCESSES} client processes), ${(sent / SECONDS).toFixed(0)} msg/s offered`);
  console.log(warmUp);
  console.log(`  due → receiver's listener: ${percentiles}`);
  console.log(`  sent ${sent}, delivered ${sum('seen')}, lost ${sent - sum('seen') - sum('offPage') - sum('waiting')}, stored but unseen (pushed off the open conversation's page, or still on its way after the 10 s wait) ${sum('offPage')}, still waiting in the app for the server's answer ${sum('waiting')}, failed writes ${sum('failedWrites')}, turned away and sent again ${sum('turnedAway')}; notifications delivered ${sum('notified')}, failed ${sum('failedNotifications')} (timed out ${sum('timedOut')})`);
}
const perMessage = `${(written / Math.max(1, sent) / 1024).toFixed(0)} KB written to storage per message`;
console.log(`  server: ${cores.toFixed(2)} cores under load (event-loop thread ${loopShare.toFixed(2)}, waiting for a core ${(100 * waitedShare).toFixed(0)} % of the time), ${perMessage}, RSS ${mb(memory(pid, 'VmRSS'))} (peak ${mb(memory(pid, 'VmHWM'))}), busy ${(busyAfterMs / 1000).toFixed(1)} s after the clients vanished`);
const kb = (cost: { heap: number; rss: number }) => `${(cost.heap / 1024).toFixed(1)} KB (RSS ${(cost.rss / 1024).toFixed(1)} KB)`;
console.log(`  memory per idle connection, after a full collection: ${kb(phoneCost)} as a phone (its account, a listener and a push registration), ${kb(bareCost)} for a further socket that only said hello`);

await node.stop();
await postgres?.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
