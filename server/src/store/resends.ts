// Resend detection: an app sends again every commit it got no verdict for (its socket dropped, or
// the server could not store it), so the store tells a resend from a new commit by the app
// instance's sequence numbers. A verdict counts only once it is stored with the outcome, in the
// same transaction (a refusal likewise), so a resend gets its first verdict even after a restart.
//
// Per app instance, a commit is: unsettled (staged, its batch not yet stored) → settled (its
// verdict stored) or failed (not stored: nothing of it is remembered, and it stays resendable).
// Settled sequence numbers only grow: after a failed commit, the instance's later commits are
// turned away unstored until the failed one comes again, so they cannot overtake it.
import { VelomiError } from '@velomi/wire';
import type { ClientSeq, StorageEngine } from './engine.ts';

export type Outcome = Promise<{ version: number }>;

/** Refusals kept per app instance (by every engine): a resend further back than this is taken as applied. */
export const REFUSALS_KEPT = 10_000;
/** An app instance silent this long has no commit left to resend; its records go. */
export const CLIENT_RECORDS_KEPT_MS = 30 * 24 * 3600_000;

/** App instances whose highest stored sequence stays cached. */
const CLIENTS_KEPT = 10_000;

/** A map that forgets its oldest entry beyond `limit`. */
function bounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): V {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value!);
  return value;
}

export class Resends {
  private readonly settledSeqs = new Map<string, number>();
  private readonly unsettled = new Map<string, Map<number, Outcome>>();
  /** The lowest sequence number per app instance whose commit failed unstored. */
  private readonly failed = new Map<string, number>();

  constructor(private readonly engine: Pick<StorageEngine, 'clientSeq' | 'refusal'>) {}

  /**
   * The answer to a commit this instance sent before (or to one that must wait for an earlier
   * failed one), or null when it is new and should be staged.
   */
  async known(client: ClientSeq, currentVersion: number): Promise<Outcome | null> {
    const failedAt = this.failed.get(client.id);
    if (failedAt !== undefined && client.seq > failedAt) {
      return Promise.reject(new VelomiError('not-stored', 'An earlier write of this app was not stored; it must be stored first'));
    }
    const pending = this.unsettled.get(client.id)?.get(client.seq);
    if (pending) return pending;
    if (client.seq > (await this.settledSeq(client.id))) return null;
    const refusal = await this.engine.refusal(client);
    return refusal ? Promise.reject(VelomiError.fromWire(refusal)) : Promise.resolve({ version: currentVersion });
  }

  /** A new commit was staged; `outcome` settles when its batch is stored or fails. */
  staged(client: ClientSeq, outcome: Outcome): void {
    if (this.failed.get(client.id) === client.seq) this.failed.delete(client.id);
    let mine = this.unsettled.get(client.id);
    if (!mine) this.unsettled.set(client.id, (mine = new Map()));
    mine.set(client.seq, outcome);
  }

  /** Its verdict is stored (applied or refused). */
  settled(client: ClientSeq): void {
    this.forgetUnsettled(client);
    bounded(this.settledSeqs, client.id, Math.max(client.seq, this.settledSeqs.get(client.id) ?? 0), CLIENTS_KEPT);
  }

  /** Its batch was not stored: nothing is remembered, and later commits wait for it. */
  notStored(client: ClientSeq): void {
    this.forgetUnsettled(client);
    bounded(this.failed, client.id, Math.min(client.seq, this.failed.get(client.id) ?? Infinity), CLIENTS_KEPT);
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
