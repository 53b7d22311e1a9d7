// Resend detection: an app sends again every commit it got no verdict for (its socket dropped, or
// the server could not store it), so the store tells a resend from a new commit by the app
// instance's sequence numbers. A verdict counts only once it is stored with the outcome, in the
// same transaction (a refusal likewise), so a resend gets its first verdict even after a restart.
//
// Per app instance, a commit is: unsettled (staged, its batch not yet stored) → settled (its
// verdict stored) or failed (not stored: nothing of it is remembered, and it stays resendable).
// Settled sequence numbers only grow: after a failed commit, the instance's later commits are
// turned away unstored until the failed one comes again, so they cannot overtake it; and each
// turned away must come again too before any later one is taken. A pipelining app sends the first
// one again while answers to the others are still on their way, with new commits behind it: taken,
// one of those would settle a higher number than the ones still to come, whose resends would then
// count as applied.
import { VelomiError } from '@velomi/wire';
import type { ClientSeq, StorageEngine } from './engine.ts';

export type Outcome = Promise<{ version: number }>;

/** Refusals kept per app instance (by every engine): a resend further back than this is taken as applied. */
export const REFUSALS_KEPT = 10_000;
/** An app instance silent this long has no commit left to resend; its records go. */
export const CLIENT_RECORDS_KEPT_MS = 30 * 24 * 3600_000;

/** App instances whose highest stored sequence stays cached. */
const CLIENTS_KEPT = 10_000;
/** Turned-away sequence numbers kept per app instance: an app has a few hundred commits on their way at most. */
const TURNED_AWAY_KEPT = 10_000;

/**
 * One answer for all: an app pipelines its commits, so one that was not stored turns away every
 * later one of the app, and making an error for each showed in a busy server's profile.
 */
const WAIT_FOR_EARLIER = new VelomiError('not-stored', 'An earlier write of this app was not stored; it must be stored first');

/** A map that forgets its oldest entry beyond `limit`. */
function bounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): V {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value!);
  return value;
}

/** Adds `seq` to an ascending list of sequence numbers, once. */
function remember(seqs: number[], seq: number): void {
  if (seqs.length >= TURNED_AWAY_KEPT) return;
  let at = seqs.length;
  while (at > 0 && seqs[at - 1] > seq) at--;
  if (seqs[at - 1] !== seq) seqs.splice(at, 0, seq);
}

export class Resends {
  private readonly settledSeqs = new Map<string, number>();
  private readonly unsettled = new Map<string, Map<number, Outcome>>();
  /** Per app instance, the sequence numbers of its commits turned away unstored, lowest first. */
  private readonly turnedAway = new Map<string, number[]>();

  constructor(private readonly engine: Pick<StorageEngine, 'clientSeq' | 'refusal'>) {}

  /**
   * The answer to a commit this instance sent before (or to one that must wait for an earlier
   * failed one), or null when it is new and should be staged.
   */
  async known(client: ClientSeq, currentVersion: number): Promise<Outcome | null> {
    const away = this.turnedAway.get(client.id);
    if (away && client.seq > away[0]) {
      remember(away, client.seq);
      return Promise.reject(WAIT_FOR_EARLIER);
    }
    const pending = this.unsettled.get(client.id)?.get(client.seq);
    if (pending) return pending;
    if (client.seq > (await this.settledSeq(client.id))) return null;
    const refusal = await this.engine.refusal(client);
    return refusal ? Promise.reject(VelomiError.fromWire(refusal)) : Promise.resolve({ version: currentVersion });
  }

  /** A new commit was staged; `outcome` settles when its batch is stored or fails. */
  staged(client: ClientSeq, outcome: Outcome): void {
    const away = this.turnedAway.get(client.id);
    if (away?.[0] === client.seq) {
      away.shift();
      if (away.length === 0) this.turnedAway.delete(client.id);
    }
    let mine = this.unsettled.get(client.id);
    if (!mine) this.unsettled.set(client.id, (mine = new Map()));
    mine.set(client.seq, outcome);
  }

  /** Its verdict is stored (applied or refused). */
  settled(client: ClientSeq): void {
    this.forgetUnsettled(client);
    bounded(this.settledSeqs, client.id, Math.max(client.seq, this.settledSeqs.get(client.id) ?? 0), CLIENTS_KEPT);
  }

  /** It was not stored (turned away, or its batch failed): nothing is remembered, and later commits wait for it. */
  notStored(client: ClientSeq): void {
    this.forgetUnsettled(client);
    remember(bounded(this.turnedAway, client.id, this.turnedAway.get(client.id) ?? [], CLIENTS_KEPT), client.seq);
  }

  private forgetUnsettled(client: ClientSeq): void {
    const mine = this.unsettled.get(client.id);
    mine?.delete(client.seq);
    if (mine?.size === 0) this.unsettled.delete(client.id);
  }

  /** Drops what is remembered of an instance's stored commits: another node stored some since. */
  forget(clientId: string): void {
    this.settledSeqs.delete(clientId);
  }

  private async settledSeq(clientId: string): Promise<number> {
    const cached = this.settledSeqs.get(clientId);
    return cached ?? bounded(this.settledSeqs, clientId, await this.engine.clientSeq(clientId), CLIENTS_KEPT);
  }
}
