// Maps changed documents to the listeners they concern. A listener is filed under its document,
// or under its collection and its first condition, so finding the listeners of one change costs
// one lookup per field of the changed document — never a pass over listeners it does not match.
import { ownField, type Query, type Value, type ValueMap } from '@velomi/wire';

export interface Listener {
  target: { doc: string } | { query: Query };
}

const conditionKey = (field: string, op: string, value: Value) => `${field}\u0000${op}\u0000${JSON.stringify(value)}`;

// Made when first needed: most collections have a listener or two, of one kind.
interface CollectionListeners<L> {
  unconditional?: Set<L>;
  byCondition?: Map<string, Set<L>>;
  /** How many listeners have their first condition on each field; only those fields are looked up. */
  conditionFields?: Map<string, number>;
}

export class ListenerIndex<L extends Listener> {
  private readonly byDoc = new Map<string, Set<L>>();
  private readonly byCollection = new Map<string, CollectionListeners<L>>();

  add(listener: L): void {
    if ('doc' in listener.target) {
      addTo(this.byDoc, listener.target.doc, listener);
      return;
    }
    const { collection, where } = listener.target.query;
    const entry = this.collection(collection);
    const first = where?.[0];
    if (!first) (entry.unconditional ??= new Set()).add(listener);
    else {
      addTo((entry.byCondition ??= new Map()), conditionKey(first.field, first.op, first.value), listener);
      const fields = (entry.conditionFields ??= new Map());
      fields.set(first.field, (fields.get(first.field) ?? 0) + 1);
    }
  }

  remove(listener: L): void {
    if ('doc' in listener.target) {
      removeFrom(this.byDoc, listener.target.doc, listener);
      return;
    }
    const { collection, where } = listener.target.query;
    const entry = this.byCollection.get(collection);
    if (!entry) return;
    const first = where?.[0];
    if (!first) entry.unconditional?.delete(listener);
    else if (entry.byCondition && entry.conditionFields && removeFrom(entry.byCondition, conditionKey(first.field, first.op, first.value), listener)) {
      const count = (entry.conditionFields.get(first.field) ?? 1) - 1;
      if (count === 0) entry.conditionFields.delete(first.field);
      else entry.conditionFields.set(first.field, count);
    }
    if (!entry.unconditional?.size && !entry.byCondition?.size) this.byCollection.delete(collection);
  }

  /** Listeners that may see a change of the document at `path` from `before` to `after`. */
  candidates(path: string, collection: string, before: ValueMap | null, after: ValueMap | null): Set<L> {
    const found = new Set<L>(this.byDoc.get(path));
    const entry = this.byCollection.get(collection);
    if (!entry) return found;
    for (const l of entry.unconditional ?? []) found.add(l);
    if (!entry.byCondition || !entry.conditionFields) return found;
    for (const field of entry.conditionFields.keys()) {
      for (const data of [before, after]) {
        const value = data ? ownField(data, field) : undefined;
        if (value === undefined) continue;
        for (const l of entry.byCondition.get(conditionKey(field, '==', value)) ?? []) found.add(l);
        if (Array.isArray(value)) {
          for (const element of value) for (const l of entry.byCondition.get(conditionKey(field, 'array-contains', element)) ?? []) found.add(l);
        }
      }
    }
    return found;
  }

  private collection(path: string): CollectionListeners<L> {
    let entry = this.byCollection.get(path);
    if (!entry) {
      entry = {};
      this.byCollection.set(path, entry);
    }
    return entry;
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): boolean {
  const set = map.get(key);
  if (!set?.delete(value)) return false;
  if (set.size === 0) map.delete(key);
  return true;
}
