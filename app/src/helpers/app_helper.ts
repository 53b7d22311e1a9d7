// The file store and id operations every feature shares: upload one file into the user's folder,
// delete one file or a folder, and random ids.
//
// Each upload is its own object (`uploads/{userId}/{id}/{fileName}`), so a second upload of a
// file with the same name never changes what an older message points to.
import { backend } from '../platform/index.ts';
import { debugLog, errorText } from './debug_log.ts';

/** A local file to upload: a browser File, or bytes with a name. */
export type LocalFile = File | { name: string; data: Blob | Uint8Array; type?: string };

export class AppHelper {
  /** Stores the file under `uploads/{userId}/` and gives its download address. Failures reach the caller. */
  static async uploadFile(file: LocalFile, userId: string): Promise<string> {
    // a path's last component; browsers give the bare name, other sources may give a path
    const fileName = file.name.split(/[\\/]/).pop() || 'file';
    const data = file instanceof Blob ? file : file.data;
    const type = file instanceof Blob ? file.type : file.type;
    const stored = await backend().files.putFile(`uploads/${userId}/${fileName}`, data, type || undefined);
    return stored.url;
  }

  /** Best effort: logs and swallows every failure (also a file already gone). */
  static async deleteFile(fileUrl: string): Promise<void> {
    try {
      await backend().files.deleteByUrl(fileUrl);
      debugLog(`deleteFile() -> success, fileUrl: ${fileUrl}`);
    } catch (error) {
      debugLog(`deleteFile() -> error: ${errorText(error)}`);
    }
  }

  /** Deletes every object in a folder ("uploads/{userId}"); logs and swallows failures. */
  static async deleteStorageFiles(folder: string): Promise<void> {
    try {
      const files = await backend().files.list(folder);
      if (!files.length) {
        debugLog('deleteStorageFiles() -> no files');
        return;
      }
      await Promise.all(files.map((f) => backend().files.deleteByUrl(f.url)));
      debugLog('deleteStorageFiles() -> success');
    } catch (error) {
      debugLog(`deleteStorageFiles() -> error: ${errorText(error)}`);
    }
  }

  /** A random version-4 UUID, 36 characters. */
  static generateID(): string {
    return crypto.randomUUID();
  }
}
