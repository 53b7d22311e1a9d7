// Where helpers get the app's platform clients. Until the app's platform module hands out its
// singletons, start-up (or a test) points this at them.
import type { DocumentStore } from '../platform/store/index.ts';

let store: DocumentStore | null = null;

export function setAppStore(next: DocumentStore | null): void {
  store = next;
}

export function appStore(): DocumentStore {
  if (!store) throw new Error('the document store is not set up yet');
  return store;
}
