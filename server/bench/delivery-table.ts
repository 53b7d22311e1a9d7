// `npm run bench:delivery -- --table PAIRS RATE SECONDS [--nodes=N,…]`: one-to-one delivery on one
// node with SQLite, one node with PostgreSQL, and N nodes sharing one PostgreSQL and one NATS for
// each N given (2 unless told; each pair's sender on one node, its receiver on the next), in one
// run on this machine. For each it prints
// the delay from a send being due to the receiver's listener holding it (p50, p99) with PAIRS pairs
// sending RATE messages a second for SECONDS, and the highest aggregate rate whose p99 stays within
// 100 ms with nothing lost: a step search, doubling from STEP_FIRST sends/s (each step printed) until a step fails,
// then halving the gap between the last pass and the first failure, in ratio, until they are
// within STEP_CLOSE of each other (after one unscored warm-up step).
//
// The search runs first (its failed step's backlog is waited out), the PAIRS × RATE load last, as
// it may well be far past what a row sustains: those figures are then the saturated ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from '../test/postgres.ts';
import { startNats } from '../test/nats_server.ts';
import { analyze, buildServer, clientProcesses, cpuSeconds, msText, pct, seedPeople, share, startClients, startNode, untilIdle, type Node } from './delivery-servers.ts';
import type { ClientMessage, Pair } from './delivery-client.ts';
import { nowMs, sleep } from './delivery-phones.ts';

const P99_LIMIT_US = 100_000;
const STEP_FIRST = 25;
const STEP_SECONDS = 5;
/** A step lasts long enough for this many sends: its p99 is then not one unlucky message. */
const STEP_SENDS = 300;
/** The search stops here (a row that passes it is shown as at least this). */
const STEP_LAST = 51_200;
/** The search ends once its highest pass and lowest failure are this close (two steps after a doubling fails). */
const STEP_CLOSE = 1.2;

interface Phase {
  sent: number;
  seen: number;
  failedWrites: number;
  delaysUs: number[];
  cores: number;
}

interface Row {
  setup: string;
  load: Phase;
  /** The highest passing step, and the lowest failing one (null: none failed). */
  passed: number | null;
  failed: number | null;
}

const passes = (phase: Phase) => phase.sent > 0 && phase.seen === phase.sent && phase.failedWrites === 0 && pct(phase.delaysUs, 99) <= P99_LIMIT_US;

/** One row: its nodes started, its phones connected, the search, then the load. */
async function measure(setup: string, databaseUrl: string | null, start: (dataDir: string) => Promise<Node[]>, pairs: number, rate: number, seconds: number): Promise<Row> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-delivery-'));
  const people = await seedPeople(dataDir, databaseUrl, 2 * pairs);
  const nodes = await start(dataDir);
  const count = clientProcesses(pairs);
  const { clients, next } = startClients('delivery-client.ts', count);
  try {
    // Each pair's sender on one node and its receiver on the next (the same one when there is one).
    const all: Pair[] = Array.from({ length: pairs }, (_, k) => ({
      sender: { ...people[2 * k], url: nodes[k % nodes.length].url },
      receiver: { ...people[2 * k + 1], url: nodes[(k + 1) % nodes.length].url },
    }));
    const connected = clients.map((c) => next(c, 'connected'));
    clients.forEach((c, i) => c.send({ pairs: share(all, i, count) }));
    await Promise.all(connected);
    await sleep(1000);
    const pids = nodes.map((n) => n.pid);

    const phase = async (perPair: number, secs: number): Promise<Phase> => {
      const results = clients.map((c) => next(c, 'result'));
      const startAtMs = nowMs() + 500;
      clients.forEach((c) => c.send({ kind: 'run', startAtMs, rate: perPair, seconds: secs } satisfies ClientMessage));
      await sleep(startAtMs - nowMs());
      const used = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
      const [cpu0, wall0] = [used(), performance.now()];
      await sleep(secs * 1000);
      const cores = (used() - cpu0) / ((performance.now() - wall0) / 1000);
      const got = await Promise.all(results);
      await untilIdle(pids);
      const sum = (key: string) => got.reduce((n, r) => n + (r[key] as number), 0);
      return { sent: sum('sent'), seen: sum('seen'), failedWrites: sum('failedWrites'), delaysUs: got.flatMap((r) => r.delaysUs as number[]).sort((a, b) => a - b), cores };
    };
    const step = async (total: number) => {
      const result = await phase(total / pairs, Math.max(STEP_SECONDS, STEP_SENDS / total));
      const lost = result.sent - result.seen;
      console.log(`  ${setup}: ${total} sends/s: p50 ${msText(pct(result.delaysUs, 50))}, p99 ${msText(pct(result.delaysUs, 99))}${lost ? `, ${lost} lost` : ''}`);
      return passes(result);
    };

    // Unscored: the first load meets cold caches and code not yet optimised.
    await phase(STEP_FIRST / pairs, STEP_SECONDS);
    if (databaseUrl) await analyze(databaseUrl);
    let passed: number | null = null;
    let failed: number | null = null;
    for (let total = STEP_FIRST; total <= STEP_LAST && failed === null; total *= 2) {
      if (await step(total)) passed = total;
      else failed = total;
    }
    while (failed !== null && passed !== null && failed / passed > STEP_CLOSE) {
      const between = Math.round(Math.sqrt(passed * failed));
      if (await step(between)) passed = between;
      else failed = between;
    }
    const load = await phase(rate, seconds);
    return { setup, load, passed, failed };
  } finally {
    clients.forEach((c) => c.send({ kind: 'end' } satisfies ClientMessage));
    for (const node of nodes) await node.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runTable(pairs: number, rate: number, seconds: number, nodeCounts: number[]): Promise<void> {
  buildServer();
  const postgres = await startPostgres({ durable: true });
  const nats = await startNats();
  const rows: Row[] = [];
  try {
    rows.push(await measure('1 node, SQLite', null, async (dataDir) => [await startNode({ dataDir })], pairs, rate, seconds));
    const single = await postgres.createDatabase('single');
    rows.push(await measure('1 node, PostgreSQL', single, async (dataDir) => [await startNode({ dataDir, databaseUrl: single })], pairs, rate, seconds));
    for (const count of nodeCounts) {
      const shared = await postgres.createDatabase(`shared${count}`);
      const severalNodes = async (dataDir: string) => {
        const nodes: Node[] = [];
        // One after the other: the first applies the migrations.
        for (let i = 0; i < count; i++) nodes.push(await startNode({ dataDir, databaseUrl: shared, natsUrl: nats.url }));
        return nodes;
      };
      rows.push(await measure(`${count} nodes, PostgreSQL + NATS`, shared, severalNodes, pairs, rate, seconds));
    }
  } finally {
    await nats.close();
    await postgres.stop();
  }

  console.log(`\nbench:delivery --table: ${pairs} pairs × ${rate} msg/s × ${seconds} s (${pairs * rate} sends/s offered), write → receiver's listener; ${clientProcesses(pairs)} client processes, ${os.cpus().length} cores`);
  console.log(`| setup | p50 | p99 | delivered | server cores | sends/s with p99 ≤ ${P99_LIMIT_US / 1000} ms |`);
  console.log('|---|---|---|---|---|---|');
  for (const { setup, load, passed, failed } of rows) {
    const highest = passed === null ? `under ${STEP_FIRST}` : failed === null ? `≥ ${passed}` : `${passed} (${failed} fails)`;
    const delivered = `${load.seen} of ${load.sent}${load.failedWrites ? `, ${load.failedWrites} writes failed` : ''}`;
    console.log(`| ${setup} | ${msText(pct(load.delaysUs, 50))} | ${msText(pct(load.delaysUs, 99))} | ${delivered} | ${load.cores.toFixed(2)} | ${highest} |`);
  }
}
