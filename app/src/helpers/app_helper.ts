// The file store and id operations every feature shares: upload one file into the user's folder,
// delete one file or a folder, and random ids; the input rules of the account forms; outside pages.
//
// Each upload is its own object (`uploads/{userId}/{id}/{fileName}`), so a second upload of a
// file with the same name never changes what an older message points to.
import { backend, isStorageFull } from '../platform/index.ts';
import { debugLog, errorText } from './debug_log.ts';
import { failureText } from './failure_text.ts';
import { tr, trParams } from '../core/i18n.ts';
import { navigation } from '../core/navigator.ts';
import { fetchFile, openUrl, saveFile } from '../platform/device/files.ts';
import { currentPosition, locationPermission, locationServiceEnabled, LocationError } from '../platform/device/geolocation.ts';
import { shareText } from '../platform/device/share.ts';
import { storedFileName } from './file_names.ts';
import { session } from '../core/session.ts';
import { Location } from '../models/message.ts';
import { DialogHelper, SnackMsgType } from './dialog_helper.ts';

/** A local file to upload: a browser File, or bytes with a name. */
export type LocalFile = File | { name: string; data: Blob | Uint8Array; type?: string };

export class AppHelper {
  /**
   * Stores the file under `uploads/{userId}/` and gives its download address. A file over the
   * store's limit is refused here, before its bytes go anywhere. Failures reach the caller.
   */
  static async uploadFile(file: LocalFile, userId: string): Promise<string> {
    const { path, data, type } = await AppHelper.#checked(file, userId);
    const stored = await backend().files.putFile(path, data, type || undefined);
    return stored.url;
  }

  /**
   * The address to put in a message: the file uploaded now or, while the server cannot be
   * reached, kept on the phone and uploaded before the message goes.
   */
  static async uploadOrKeepFile(file: LocalFile, userId: string): Promise<string> {
    const { connection, uploads } = backend();
    if (uploads && connection.state !== 'open') return AppHelper.#keepFile(file, userId);
    try {
      return await AppHelper.uploadFile(file, userId);
    } catch (error) {
      if (!uploads || (error as { code?: unknown }).code !== 'unavailable') throw error;
      return AppHelper.#keepFile(file, userId);
    }
  }

  static async #keepFile(file: LocalFile, userId: string): Promise<string> {
    const { path, data, type } = await AppHelper.#checked(file, userId);
    try {
      return await backend().uploads!.add(path, data instanceof Blob ? data : new Blob([data as BlobPart]), type);
    } catch (error) {
      throw isStorageFull(error) ? new Error(tr('storage_full_file_not_kept')) : error;
    }
  }

  /** Where the file goes and what it holds; a file over the store's limit goes nowhere. */
  static async #checked(file: LocalFile, userId: string): Promise<{ path: string; data: Blob | Uint8Array; type: string }> {
    // a path's last component; browsers give the bare name, other sources may give a path
    const fileName = file.name.split(/[\\/]/).pop() || 'file';
    const data = file instanceof Blob ? file : file.data;
    const type = (file instanceof Blob ? file.type : file.type) ?? '';
    const limit = (await backend().config).maxUploadBytes;
    const size = data instanceof Blob ? data.size : data.byteLength;
    if (size > limit) throw new Error(`The file is larger than the limit of ${limit} bytes`);
    return { path: `uploads/${userId}/${fileName}`, data, type };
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

  // ---- Input rules of the sign-in, sign-up, profile and contact-search forms. A validator gives
  // null for acceptable input, else the message shown under the field. Lengths are UTF-16 units.

  /** The whole value must match (anchored, case-sensitive). */
  static readonly emailPattern =
    /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}))$/;

  static validateEmail(value: string | null | undefined): string | null {
    return AppHelper.emailPattern.test(value ?? '') ? null : tr('enter_valid_email_address');
  }

  static validatePassword(value: string | null | undefined): string | null {
    if (!value) return tr('please_enter_your_password');
    if (value.length < 6) return tr('password_must_have_at_least_6_characters');
    return null;
  }

  static usernameValidator(value: string | null | undefined): string | null {
    return value?.trim() ? null : tr('enter_your_username');
  }

  /** Trimmed, inner blanks made "_", lower case: "John Doe" → "john_doe". */
  static sanitizeUsername(text: string): string {
    return text.trim().replaceAll(' ', '_').toLowerCase();
  }

  /**
   * The filters of every username field, in order: drop what is not [a-zA-Z0-9._], then
   * sanitize the whole text with the cursor left where it was. Typing "John Doe!" gives "johndoe".
   */
  static readonly usernameFormatter: readonly TextFormatter[] = [
    allowOnly(/[a-zA-Z0-9._]/),
    (_previous, next) => {
      const text = AppHelper.sanitizeUsername(next.text);
      const clamp = (at: number) => Math.min(at, text.length);
      return { text, selectionStart: clamp(next.selectionStart), selectionEnd: clamp(next.selectionEnd) };
    },
  ];

  /** Downloads a stored file to the phone (the browser's downloads), with a processing dialog and the result. */
  static async downloadFile(fileUrl: string): Promise<void> {
    DialogHelper.showProcessingDialog({ title: tr('downloading'), barrierDismissible: false });
    const close = () => {
      // a back step would close a snack bar first
      for (let steps = 0; steps < 10 && navigation.top?.name === 'processing'; steps++) navigation.back();
    };
    try {
      const file = await fetchFile(fileUrl);
      if (!file.ok) {
        close();
        DialogHelper.showSnackbarMessage(SnackMsgType.error, trParams('failed_to_download_file', { error: file.text }));
        return;
      }
      saveFile(file.blob, storedFileName(fileUrl) || 'download');
      close();
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('file_downloaded_successfully'));
    } catch (error) {
      close();
      DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(error));
      debugLog(`downloadFile() -> error: ${errorText(error)}`);
    }
  }

  // ---- Outside pages. The web pages live on the app's own server unless the build says otherwise.

  /** Opens an address in the browser (pages) or the mail app; logs what it cannot open. Never throws. */
  static openUrl(address: string): void {
    try {
      if (!openUrl(address)) debugLog(`Could not launch url: ${address}`);
    } catch (error) {
      debugLog(`openUrl() -> error: ${errorText(error)}`);
    }
  }

  /** The phone's position after the permission prompts, or none (with the reason shown). */
  static async getUserCurrentLocation(): Promise<Location | null> {
    DialogHelper.showProcessingDialog({ barrierDismissible: false });
    if (!locationServiceEnabled()) {
      DialogHelper.closeProcessingDialog();
      DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('location_services_are_disabled'));
      return null;
    }
    try {
      // the browser asks for the permission itself when the position is read
      if ((await locationPermission()) === 'denied') throw new LocationError('denied', 'denied');
      const { latitude, longitude } = await currentPosition();
      DialogHelper.closeProcessingDialog();
      return new Location(latitude, longitude);
    } catch (error) {
      DialogHelper.closeProcessingDialog();
      if (error instanceof LocationError && error.reason === 'denied') {
        void DialogHelper.showAlertDialog(tr('permission_denied'), {
          titleColor: 'var(--error)',
          content: tr('location_permission_denied'),
          showCancelButton: false,
          actionText: tr('open_settings'),
          // a web page cannot open the phone's settings; the alert says where the switch is
          action: () => navigation.back(),
        });
      } else {
        DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('location_services_are_disabled'));
      }
      return null;
    }
  }

  /** The map service's search page at a point ("…?api=1&query=52.5,13.0"). */
  static async openGoogleMaps(latitude: number, longitude: number): Promise<void> {
    const base = (await backend().config).mapSearchUrl;
    AppHelper.openUrl(`${base}?api=1&query=${shortestNumber(latitude)},${shortestNumber(longitude)}`);
  }

  static openTermsPage(): void {
    AppHelper.openUrl(webPage('terms.html'));
  }

  /** Unlike the terms page it does not swallow the refusal; its callers do not catch it. */
  static openPrivacyPage(): void {
    const address = webPage('privacy.html');
    if (!openUrl(address)) throw new Error(`Could not launch url: ${address}`);
  }

  /** A mail draft to the support address, the subject as given. */
  static async openMailApp(subject: string): Promise<void> {
    const { supportEmail } = await backend().config;
    AppHelper.openUrl(`mailto:${supportEmail}?subject=${subject}`);
  }

  static rateApp(): void {
    AppHelper.openUrl(storeUrl());
  }

  /** An invitation naming the user's @username, through the share sheet (or the clipboard). */
  static async shareApp(): Promise<void> {
    const text = trParams('invite_friend_message', { appName: APP_NAME, username: `@${session.signedInUser().username}`, storeName: STORE_NAME, storeUrl: storeUrl() });
    try {
      if ((await shareText(text)) === 'copied') DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('message_copied'));
    } catch (error) {
      debugLog(`shareApp() -> error: ${errorText(error)}`);
    }
  }
}

/** The text of a field and its selection, what an input filter sees and gives back. */
export interface TextEditState {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** One input filter: from the text before the edit and the edited text, the text to keep. */
export type TextFormatter = (previous: TextEditState, next: TextEditState) => TextEditState;

/** Applies `formatters` in order to an edit. */
export function formatEdit(formatters: readonly TextFormatter[], previous: TextEditState, next: TextEditState): TextEditState {
  return formatters.reduce((edited, formatter) => formatter(previous, edited), next);
}

/** Keeps only the characters that `allowed` matches; the selection moves with what is kept. */
function allowOnly(allowed: RegExp): TextFormatter {
  return (_previous, next) => {
    let text = '';
    let selectionStart = 0;
    let selectionEnd = 0;
    // by code point, so a character outside the BMP goes whole
    let at = 0;
    for (const char of next.text) {
      const keep = allowed.test(char);
      if (keep) text += char;
      at += char.length;
      if (at <= next.selectionStart) selectionStart = text.length;
      if (at <= next.selectionEnd) selectionEnd = text.length;
    }
    return { text, selectionStart, selectionEnd };
  };
}

/** A number's shortest decimal text; a whole number keeps ".0" (13 → "13.0"). */
export function shortestNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

const APP_NAME = 'Velomi';
export const STORE_NAME = 'Google Play';

/** The app's store listing; a build for another listing sets VITE_STORE_URL. */
function storeUrl(): string {
  return (import.meta.env?.VITE_STORE_URL as string | undefined) || 'https://play.google.com/store/apps/details?id=app.velomi';
}

function webPage(name: string): string {
  const base = (import.meta.env?.VITE_WEB_PAGES_URL as string | undefined) || backend().serverUrl;
  return `${base.replace(/\/+$/, '')}/${name}`;
}
