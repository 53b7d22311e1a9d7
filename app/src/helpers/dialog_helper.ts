// Every alert, processing dialog, snack bar and bottom sheet goes through here, so they look and
// behave alike and services can open them without holding a screen.
//
// Alerts, processing dialogs and sheets are entries of the navigator's stack (one back step closes
// the top one); `StackView` draws them as native <dialog>s. Snack bars queue: one is on screen at
// a time, and while one shows or waits a back step closes the current one instead.
//
// A snack bar: entering (1 s) → shown (its duration) → leaving (1 s) → gone, then the next.
import { h, type ComponentChildren } from 'preact';
import { navigation } from '../core/navigator.ts';
import { obs, type Readable } from '../core/observable.ts';
import { tr } from '../core/i18n.ts';
import { checkCircleIcon } from '../components/account_icons.tsx';
import { CustomAlert, type CustomAlertProps } from '../dialogs/custom_alert.tsx';
import { ProcessingDialog } from '../dialogs/processing_dialog.tsx';

/** What a dialog or sheet entry of the stack carries for `StackView`. */
export interface Overlay {
  render(): ComponentChildren;
  barrierDismissible: boolean;
}

export enum SnackMsgType {
  error = 'error',
  success = 'success',
  info = 'info',
}

export function snackMsgTypeText(type: SnackMsgType): string {
  return `SnackMsgType.${type}`;
}

export interface SnackBar {
  readonly id: number;
  readonly type: SnackMsgType;
  readonly message: string;
  readonly seconds: number;
}

export type SnackPhase = 'entering' | 'shown' | 'leaving';
export const SNACK_ANIMATION_MS = 1000;

/** An image the picker gave: an address the app can draw and keep (a wallpaper path). */
export interface PickedImage {
  path: string;
  file?: Blob;
}

export type PickImageModal = (props: { isAvatar: boolean; done: (picked: PickedImage | undefined) => void }) => ComponentChildren;

class SnackQueue {
  readonly current = obs<{ snack: SnackBar; phase: SnackPhase } | null>(null);
  readonly #waiting: SnackBar[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;

  get waiting(): readonly SnackBar[] {
    return this.#waiting;
  }

  add(type: SnackMsgType, message: string, seconds: number): void {
    this.#waiting.push({ id: this.#nextId++, type, message, seconds });
    if (!this.current.peek()) this.#next();
  }

  isShowing(): boolean {
    return this.current.peek() !== null || this.#waiting.length > 0;
  }

  /** Sends the current snack bar away (at once when it is already leaving). */
  close(): void {
    const current = this.current.peek();
    if (!current) return;
    if (current.phase === 'leaving') this.#gone();
    else this.#leave();
  }

  #next(): void {
    const snack = this.#waiting.shift();
    this.#clearTimer();
    if (!snack) {
      this.current.set(null);
      return;
    }
    this.current.set({ snack, phase: 'entering' });
    this.#timer = setTimeout(() => {
      this.current.set({ snack, phase: 'shown' });
      this.#timer = setTimeout(() => this.#leave(), snack.seconds * 1000);
    }, SNACK_ANIMATION_MS);
  }

  #leave(): void {
    const current = this.current.peek();
    if (!current) return;
    this.#clearTimer();
    this.current.set({ snack: current.snack, phase: 'leaving' });
    this.#timer = setTimeout(() => this.#gone(), SNACK_ANIMATION_MS);
  }

  #gone(): void {
    this.#clearTimer();
    this.#next();
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

const snacks = new SnackQueue();
navigation.setSnackBarPresenter(snacks);

let pickImageModal: PickImageModal | null = null;

export interface AlertOptions<R> {
  icon?: ComponentChildren;
  content?: ComponentChildren;
  actionText?: string;
  action?: () => void;
  cancelAction?: () => void;
  showCancelButton?: boolean;
  barrierDismissible?: boolean;
  titleColor?: string;
  /** Only types the result the alert's actions go back with. */
  result?: R;
}

export class DialogHelper {
  /** The snack bar on screen and its phase; `StackView` draws it. */
  static get snackBar(): Readable<{ snack: SnackBar; phase: SnackPhase } | null> {
    return snacks.current;
  }

  /** Snack bars waiting for the current one to go, in order. */
  static get waitingSnackBars(): readonly SnackBar[] {
    return snacks.waiting;
  }

  /** Resolves when the alert closes, with what it was closed with (`navigation.back(result)`). */
  static showAlertDialog<R = unknown>(title: ComponentChildren, options: AlertOptions<R> = {}): Promise<R | undefined> {
    const { barrierDismissible = true, ...rest } = options;
    const props: CustomAlertProps = { title, ...rest };
    return navigation.show<R>('dialog', { render: () => h(CustomAlert, props), barrierDismissible } satisfies Overlay, { name: 'alert' });
  }

  /** The success alert: "Success" beside the primary check circle. */
  static showSuccessDialog<R = unknown>(options: Omit<AlertOptions<R>, 'icon'> = {}): Promise<R | undefined> {
    return DialogHelper.showAlertDialog<R>(tr('success'), { icon: checkCircleIcon(), ...options });
  }

  static showProcessingDialog({ title, barrierDismissible = true }: { title?: string; barrierDismissible?: boolean } = {}): void {
    void navigation.show('dialog', { render: () => h(ProcessingDialog, { title }), barrierDismissible } satisfies Overlay, { name: 'processing' });
  }

  /** One back step: the top dialog or sheet, or the snack bar while one shows or waits. */
  static closeDialog(): void {
    navigation.back();
  }

  /** Closes the dialog or sheet on top, even while a snack bar shows; a screen stays. */
  static closeTopOverlay(): void {
    const top = navigation.top;
    if (top && top.kind !== 'page') navigation.close(top.name);
  }

  /** Closes the processing dialog when it is on top, even while a snack bar shows. */
  static closeProcessingDialog(): void {
    navigation.close('processing');
  }

  static showSnackbarMessage(type: SnackMsgType, message: string, { duration = 5 }: { duration?: number } = {}): void {
    snacks.add(type, message, duration);
  }

  /** Opens `render` in a bottom sheet; resolves with what the sheet is closed with. */
  static showBottomSheet<R = unknown>(render: () => ComponentChildren, { name = 'sheet', barrierDismissible = true }: { name?: string; barrierDismissible?: boolean } = {}): Promise<R | undefined> {
    return navigation.show<R>('sheet', { render, barrierDismissible } satisfies Overlay, { name });
  }

  /** Installs the image picker the pick-image sheet shows (the media screens provide it). */
  static setPickImageModal(modal: PickImageModal | null): void {
    pickImageModal = modal;
  }

  static showPickImageDialog({ isAvatar = false }: { isAvatar?: boolean } = {}): Promise<PickedImage | undefined> {
    const modal = pickImageModal;
    if (!modal) throw new Error('no image picker is installed');
    return DialogHelper.showBottomSheet<PickedImage>(() => modal({ isAvatar, done: (picked) => navigation.close('pick-image', picked) }), { name: 'pick-image' });
  }
}
