export { DocumentStore, DocumentReference, CollectionReference, Query, Transaction, WriteBatch, type Unsubscribe, type StoreOptions, type WritePreparer } from './store.ts';
export { IndexedDbOutbox } from './outbox.ts';
export type { DocumentSnapshot, QuerySnapshot } from './listener.ts';
export { Timestamp, FieldValue, type DocumentData, type AppValue, type WriteData } from './values.ts';
