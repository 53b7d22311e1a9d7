// The fields queries filter and order on, per collection, like a database's index list. Only
// these get index rows, so a write costs one row per declared field instead of one per field.
// A query on any other field is still answered, by reading the whole collection: right, but its
// cost follows the collection's size, so every query the app makes must be served by one of these.
//
// A collection is named by its path with each document id as `*`.
export const INDEXES: Readonly<Record<string, readonly string[]>> = {
  Users: ['username', 'status'],
  'Users/*/Chats': ['sentAt'],
  'Users/*/Chats/*/Messages': ['sentAt'],
  'Users/*/Contacts': ['createdAt'],
  'Users/*/CallHistory': ['ceatedAt'],
  Groups: ['members'],
  'Groups/*/Messages': ['sentAt'],
  Reports: ['createdAt'],
  Stories: ['userId'],
};

/** `Users/u1/Chats` → `Users/*\/Chats`. */
export function collectionPattern(collection: string): string {
  return collection
    .split('/')
    .map((part, i) => (i % 2 === 1 ? '*' : part))
    .join('/');
}

export function indexedFields(collection: string): readonly string[] {
  return INDEXES[collectionPattern(collection)] ?? [];
}
