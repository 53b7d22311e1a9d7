// Where helpers get the document store: the app's back-end clients, unless start-up or a test
// points it at another one.
import { backend } from '../platform/index.ts';
import type { DocumentStore } from '../platform/store/index.ts';

let store: DocumentStore | null = null;

export function setAppStore(next: DocumentStore | null): void {
  store = next;
}

export function appStore(): DocumentStore {
  return store ?? backend().db;
}
