// The browser's file facilities: the system file picker (gallery, camera capture, documents),
// reading a file from its address, saving bytes as a download, and opening an outside address.
// Nothing here touches app state.

export interface PickOptions {
  /** The accepted types, as the accept attribute takes them ("image/*"). */
  accept?: string;
  /** Ask for the device camera instead of the gallery; "environment" is the rear camera. */
  capture?: 'environment' | 'user';
  multiple?: boolean;
}

/**
 * Opens the system picker; resolves with the chosen files, or an empty list when the user
 * cancels. Must be called while handling a tap: browsers only open pickers for a user gesture.
 */
export function pickFiles({ accept, capture, multiple = false }: PickOptions = {}): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  if (accept) input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.multiple = multiple;
  input.hidden = true;
  input.dataset.picker = capture ? 'camera' : 'gallery';
  // in the document while it is open, so tests and assistive tools can find it
  document.body.append(input);
  return new Promise<File[]>((resolve) => {
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}

/** Hands `data` to the browser as a download named `fileName`. */
export function saveFile(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Only addresses with these schemes are handed to the browser; anything else is refused. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Whether the browser can open `address` for the app (a web page, a mail draft, a phone call). */
export function canOpenUrl(address: string): boolean {
  try {
    return OPENABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Opens a web page in a new tab, a mail draft or a call in their apps; false for an address it refuses. */
export function openUrl(address: string): boolean {
  if (!canOpenUrl(address)) return false;
  if (address.startsWith('mailto:') || address.startsWith('tel:')) {
    location.href = address;
    return true;
  }
  // with noopener the browser gives no handle back, so there is nothing more to check
  window.open(address, '_blank', 'noopener');
  return true;
}

/** A file from its download address: its bytes, or (for any answer but 200) the answer's text. */
export async function fetchFile(url: string): Promise<{ ok: true; blob: Blob } | { ok: false; text: string }> {
  const response = await fetch(url);
  if (response.status !== 200) return { ok: false, text: await response.text() };
  return { ok: true, blob: await response.blob() };
}
