// Draws the navigator's stack: each page with the dialogs and sheets opened over it. Pages under
// the top one stay mounted but hidden, so going back finds them as they were. Dialogs and sheets
// are native modal <dialog>s; Escape and a tap on the backdrop are back steps when the entry is
// dismissible (the browser's back gesture already is one).
import type { JSX } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { useObs } from '../core/observable.ts';
import { navigation, type RouteArgs, type StackEntry } from '../core/navigator.ts';
import type { Overlay } from '../helpers/dialog_helper.ts';
import { SnackBarHost } from '../dialogs/snack_bar.tsx';
import { useThemeColorFollowingTopBar } from './theme_color.ts';
import { nameDialogAfterHeading, useFocusOnNewScreen } from './screen_focus.ts';

export type PageBuilder = (args: RouteArgs) => JSX.Element;

interface Layer {
  page: StackEntry;
  overlays: StackEntry[];
}

function layers(stack: readonly StackEntry[]): Layer[] {
  const out: Layer[] = [];
  for (const entry of stack) {
    if (entry.kind === 'page') out.push({ page: entry, overlays: [] });
    else out.at(-1)?.overlays.push(entry);
  }
  return out;
}

function Page({ entry, build }: { entry: StackEntry; build: PageBuilder | undefined }): JSX.Element | null {
  // built once per entry: a page keeps its state while others come and go above it
  return useMemo(() => (build ? build(entry.args) : null), [entry.id]);
}

function Modal({ entry, active }: { entry: StackEntry; active: boolean }): JSX.Element {
  const ref = useRef<HTMLDialogElement>(null);
  const overlay = entry.content as Overlay;
  // a modal under a page opened above it would keep that page inert: it closes while covered
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!active) {
      if (dialog.open) dialog.close();
    } else if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
  }, [active]);
  // its content may change its heading at any render
  useEffect(() => nameDialogAfterHeading(ref.current, `dialog-title-${entry.id}`));
  const dismiss = () => {
    if (overlay.barrierDismissible && navigation.top?.id === entry.id) navigation.back();
  };
  return (
    <dialog
      ref={ref}
      class={entry.kind === 'sheet' ? 'modal modal--sheet' : 'modal modal--dialog'}
      data-name={entry.name}
      onCancel={(event) => {
        event.preventDefault();
        dismiss();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) dismiss();
      }}
    >
      {/* focus lands on the body, not on the first button, as a tap-opened dialog should */}
      <div class="modal__body" tabIndex={-1} autofocus>
        {overlay.render()}
      </div>
    </dialog>
  );
}

export function StackView({ pages }: { pages: Record<string, PageBuilder> }): JSX.Element {
  const stack = useObs(navigation.stack);
  useThemeColorFollowingTopBar(stack);
  const all = layers(stack);
  useFocusOnNewScreen(all.at(-1)?.page.id);
  return (
    <>
      {all.map((layer, i) => (
        <div key={layer.page.id} class="stack-layer" data-route={layer.page.name} hidden={i !== all.length - 1}>
          <Page entry={layer.page} build={pages[layer.page.name]} />
          {layer.overlays.map((entry) => (
            <Modal key={entry.id} entry={entry} active={i === all.length - 1} />
          ))}
        </div>
      ))}
      <SnackBarHost />
    </>
  );
}
