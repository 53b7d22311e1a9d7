export { DocumentStore, DocumentReference, CollectionReference, Query, Transaction, type Unsubscribe } from './store.ts';
export type { DocumentSnapshot, QuerySnapshot } from './listener.ts';
export { Timestamp, FieldValue, type DocumentData, type AppValue, type WriteData } from './values.ts';
