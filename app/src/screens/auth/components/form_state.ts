// What a form's fields hold: each field's text and the message its validator last gave. A form
// validates only when asked (its button is pressed); after that a field checks itself again on
// every edit, so a message goes as soon as the input is fixed.
import { obs, type Obs } from '../../../core/observable.ts';
import type { PickedImage } from '../../../helpers/dialog_helper.ts';

export type Validator = (value: string) => string | null;

export class TextFieldState {
  readonly text: Obs<string>;
  readonly error = obs<string | null>(null);
  validator: Validator | null = null;
  #checked = false;

  constructor(initial = '') {
    this.text = obs(initial);
  }

  get value(): string {
    return this.text.peek();
  }

  set value(next: string) {
    this.text.set(next);
    if (this.#checked) this.validate();
  }

  validate(): boolean {
    this.#checked = true;
    const message = this.validator?.(this.text.peek()) ?? null;
    this.error.set(message);
    return message === null;
  }

  clear(): void {
    this.text.set('');
    this.error.set(null);
    this.#checked = false;
  }
}

/** The form handle: validates every field it was given and says whether all passed. */
export class FormKey {
  readonly #fields: TextFieldState[];

  constructor(...fields: TextFieldState[]) {
    this.#fields = fields;
  }

  validate(): boolean {
    // every field shows its message, not only the first failing one
    return this.#fields.map((field) => field.validate()).every(Boolean);
  }
}

/** Puts `next` in a form's photo slot; the page-local address of the photo it replaces is freed. */
export function replacePhoto(slot: Obs<PickedImage | null>, next: PickedImage | null): void {
  const previous = slot.peek();
  if (previous && previous !== next && previous.path.startsWith('blob:')) URL.revokeObjectURL(previous.path);
  slot.set(next);
}
