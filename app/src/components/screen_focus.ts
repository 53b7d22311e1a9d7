// Where keyboard and screen-reader focus goes: to a new screen's title when it opens (unless the
// screen put it in a field of its own), and a dialog is named by its heading.
import { useEffect } from 'preact/hooks';

const TITLE = '.app-bar__title, h1';

function focusTitle(): void {
  const layer = document.querySelector<HTMLElement>('.stack-layer:not([hidden])');
  if (!layer || layer.contains(document.activeElement)) return;
  const title = layer.querySelector<HTMLElement>(TITLE);
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/** Moves focus to the title of the screen on top whenever another page comes on top. */
export function useFocusOnNewScreen(topPageId: unknown): void {
  useEffect(() => {
    // after the page's own effects, so a field it focused keeps the focus
    const frame = requestAnimationFrame(focusTitle);
    return () => cancelAnimationFrame(frame);
  }, [topPageId]);
}

/** Gives `dialog` its first heading as accessible name; `id` names the heading when it has none. */
export function nameDialogAfterHeading(dialog: HTMLDialogElement | null, id: string): void {
  const heading = dialog?.querySelector('h1, h2, h3');
  if (!dialog || !heading) return;
  if (!heading.id) heading.id = id;
  dialog.setAttribute('aria-labelledby', heading.id);
}
