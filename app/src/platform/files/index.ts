// The app's file store client: put a file under `uploads/{uid}/`, get its download address, delete
// by address, list or empty a user's folder. Every failure is a VelomiError with the server's code.
//
// Each upload is its own object (`uploads/{uid}/{id}/{fileName}`), so uploading "image.png" twice
// gives two addresses and never changes a picture an older message shows. A download address needs
// no header; the last segment of its path decodes to the object path, whose last piece is the name.
import { REASONS, VelomiError, errorInBody, type StoredFile } from '@velomi/wire';

export interface FileStoreOptions {
  /** The server's address, e.g. location.origin. */
  baseUrl: string;
  /** The session token, or null when signed out. */
  getToken: () => string | null;
}

export interface PutOptions {
  /** Bytes sent so far of the total: called at the start and at the end of the transfer. */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export class FileStore {
  private readonly baseUrl: string;

  constructor(private readonly options: FileStoreOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  /** Uploads `data` to `uploads/{uid}/{fileName}`; resolves once it is stored. */
  async putFile(path: string, data: Blob | Uint8Array, contentType?: string, options: PutOptions = {}): Promise<StoredFile> {
    const type = contentType || (data instanceof Blob && data.type) || 'application/octet-stream';
    const total = data instanceof Blob ? data.size : data.byteLength;
    options.onProgress?.(0, total);
    const stored = (await this.call('POST', `/api/files?path=${encodeURIComponent(path)}`, {
      body: data as RequestInit['body'],
      headers: { 'content-type': type },
      signal: options.signal,
    })) as StoredFile;
    options.onProgress?.(total, total);
    return stored;
  }

  /** The download address of a stored object, by its `fullPath`. */
  async getDownloadURL(fullPath: string): Promise<string> {
    return ((await this.call('GET', `/api/files?path=${encodeURIComponent(fullPath)}`)) as StoredFile).url;
  }

  /** Deletes the object a download address points to. */
  async deleteByUrl(url: string): Promise<void> {
    let segment: string | undefined;
    try {
      segment = new URL(url, this.baseUrl).pathname.split('/').pop();
    } catch {
      segment = undefined;
    }
    if (!segment) throw new VelomiError('invalid-argument', `${JSON.stringify(url)} is not a download address`);
    // The segment stays encoded: decoded, its slashes would split it.
    await this.call('DELETE', `/api/files/o/${segment}`);
  }

  /** Every object in a user's folder (`uploads/{uid}/`), oldest first. */
  async list(folder: string): Promise<StoredFile[]> {
    return ((await this.call('GET', `/api/files?folder=${encodeURIComponent(folder)}`)) as { items: StoredFile[] }).items;
  }

  /** Deletes every object in a user's folder; the number deleted. */
  async deleteFolder(folder: string): Promise<number> {
    return ((await this.call('DELETE', `/api/files?folder=${encodeURIComponent(folder)}`)) as { deleted: number }).deleted;
  }

  private async call(method: string, path: string, init: { body?: RequestInit['body']; headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<unknown> {
    const headers: Record<string, string> = { ...init.headers };
    const token = this.options.getToken();
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, { method, headers, body: init.body, signal: init.signal });
    } catch (err) {
      if (init.signal?.aborted) throw err;
      throw new VelomiError('unavailable', `The file store cannot be reached: ${(err as Error).message}`, REASONS.unreachable);
    }
    if (response.status === 204) return undefined;
    const text = await response.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    if (response.ok) return body;
    const refused = errorInBody(body);
    if (refused) throw refused;
    throw new VelomiError(response.status >= 500 ? 'unavailable' : 'internal', `The file store answered ${response.status}`);
  }
}
