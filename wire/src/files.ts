// The file store's answer for one stored file: an upload's result, a lookup, a folder's items.

export interface StoredFile {
  name: string;
  /** The stored object's path, `uploads/{uid}/{id}/{name}`; what a lookup takes. */
  fullPath: string;
  /** The download address, with its access token: works without any header. */
  url: string;
  size: number;
  contentType: string;
  /** Milliseconds since 1970-01-01 UTC. */
  timeCreated: number;
}
