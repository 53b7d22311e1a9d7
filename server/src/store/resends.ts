// Resend detection: an app resends every commit it got no verdict for when its socket drops, so
// the store remembers, per app instance, the verdicts of its recent commits and the highest
// sequence it has stored. A resent commit gets its first verdict again and is not applied twice.
import type { VelomiError } from '@velomi/wire';

export type Verdict = { ok: true; result: { version: number } } | { ok: false; error: VelomiError };

/** Verdicts kept per app instance; an older resend falls back to the stored sequence. */
const VERDICTS_KEPT = 1024;
const CLIENTS_KEPT = 10_000;

/** A map that forgets its oldest entry beyond `limit`. */
function bounded<K, V>(map: Map<K, V>, key: K, value: V, limit: number): V {
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value!);
  return value;
}

export class Resends {
  private readonly verdicts = new Map<string, Map<number, Verdict>>();
  private readonly storedSeqs = new Map<string, number>();

  /** `readStoredSeq` asks the engine once per app instance. */
  constructor(private readonly readStoredSeq: (clientId: string) => Promise<number>) {}

  /** What a resend of this commit should answer, or null when it is new. */
  async seen(client: { id: string; seq: number }, currentVersion: number): Promise<Verdict | null> {
    const verdict = this.verdicts.get(client.id)?.get(client.seq);
    if (verdict) return verdict;
    const stored = this.storedSeqs.get(client.id) ?? bounded(this.storedSeqs, client.id, await this.readStoredSeq(client.id), CLIENTS_KEPT);
    return client.seq <= stored ? { ok: true, result: { version: currentVersion } } : null;
  }

  remember(client: { id: string; seq: number }, verdict: Verdict): void {
    const map = this.verdicts.get(client.id) ?? bounded(this.verdicts, client.id, new Map<number, Verdict>(), CLIENTS_KEPT);
    bounded(map, client.seq, verdict, VERDICTS_KEPT);
    if (verdict.ok) this.storedSeqs.set(client.id, Math.max(client.seq, this.storedSeqs.get(client.id) ?? 0));
  }
}
