// Whether two documents say the same. A listener hands over a new snapshot whenever its version
// moves (a write acknowledged, the same fields written again), often with nothing changed.
import { Timestamp, type AppValue, type DocumentSnapshot } from '../platform/store/index.ts';

export function sameValue(a: AppValue | undefined, b: AppValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameValue(a[key], b[key]));
}

/** Same path and fields: what a list item is made of (no list shows a document's pending mark). */
export function sameDocument(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  return a === b || (a.path === b.path && sameValue(a.data(), b.data()));
}
