// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { navigation, Routes } from '../core/navigator.ts';
import { StackView } from '../components/stack_view.tsx';
import { DialogHelper, SNACK_ANIMATION_MS, SnackMsgType, snackMsgTypeText } from './dialog_helper.ts';

const pages = {
  [Routes.splash]: () => <main class="screen">splash</main>,
  [Routes.home]: () => <main class="screen">home</main>,
};

let root: HTMLElement;

beforeEach(async () => {
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.append(root);
  await act(() => {
    void navigation.offAllNamed(Routes.splash);
    render(<StackView pages={pages} />, root);
  });
});
afterEach(async () => {
  // let every snack bar run out, so the next test starts with none
  while (DialogHelper.snackBar.peek()) await act(() => void vi.advanceTimersByTime(60_000));
  await act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

const flush = () => act(() => {});
/** Runs `fn` the way a tap would: renders and effects it causes finish before the next line. */
const step = (fn: () => unknown) => act(() => void fn());
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const dialogs = () => [...root.querySelectorAll('dialog')].map((d) => d.dataset.name);
const snackText = () => root.querySelector('.snack-bar')?.textContent ?? null;
const button = (text: string) => [...root.querySelectorAll('dialog button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;

describe('snack bars', () => {
  test('queue in order: the next shows only when the one before has gone', async () => {
    DialogHelper.showSnackbarMessage(SnackMsgType.error, 'first', { duration: 2 });
    DialogHelper.showSnackbarMessage(SnackMsgType.success, 'second');
    DialogHelper.showSnackbarMessage(SnackMsgType.info, 'third', { duration: 1 });
    await flush();
    expect(snackText()).toBe('Errorfirst');
    expect(root.querySelector('.snack-bar')?.getAttribute('role')).toBe('alert');

    const shownAt: [number, string | null][] = [];
    for (let t = 0; t < 20_000; t += 500) {
      const text = snackText();
      if (shownAt.at(-1)?.[1] !== text) shownAt.push([t, text]);
      await tick(500);
    }
    // entering 1 s + shown for its duration + leaving 1 s
    expect(shownAt).toEqual([
      [0, 'Errorfirst'],
      [4000, 'Successsecond'],
      [11_000, 'Infothird'],
      [14_000, null],
    ]);
  });

  test('a back step closes the snack bar, not the dialog under it; then the dialog', async () => {
    void DialogHelper.showAlertDialog('Title', { content: 'Body' });
    DialogHelper.showSnackbarMessage(SnackMsgType.info, 'one');
    DialogHelper.showSnackbarMessage(SnackMsgType.info, 'two');
    await flush();

    DialogHelper.closeDialog();
    await flush();
    expect(root.querySelector('.snack-bar--leaving')).not.toBeNull();
    await tick(SNACK_ANIMATION_MS);
    expect(snackText()).toBe('Infotwo');
    expect(dialogs()).toEqual(['alert']);

    // a waiting snack bar counts too: this step takes "two" away, the next one the alert
    navigation.back();
    await tick(SNACK_ANIMATION_MS);
    expect(snackText()).toBeNull();
    expect(dialogs()).toEqual(['alert']);
    navigation.back();
    await flush();
    expect(dialogs()).toEqual([]);
  });

  test('the kinds and their text form', () => {
    expect(Object.values(SnackMsgType).map(snackMsgTypeText)).toEqual(['SnackMsgType.error', 'SnackMsgType.success', 'SnackMsgType.info']);
  });
});

describe('alerts', () => {
  test('resolves with what the chosen button closes it with', async () => {
    const chosen = DialogHelper.showAlertDialog<string>('Delete?', { actionText: 'DELETE', action: () => navigation.back('deleted') });
    await flush();
    button('DELETE')!.click();
    await expect(chosen).resolves.toBe('deleted');

    const cancelled = DialogHelper.showAlertDialog('Delete?', { actionText: 'DELETE', action: () => navigation.back('deleted') });
    await flush();
    button('CANCEL')!.click();
    await expect(cancelled).resolves.toBeUndefined();
    await flush();
    expect(dialogs()).toEqual([]);
  });

  test('an action that does not close leaves the alert open; a cancel action replaces closing', async () => {
    const ran: string[] = [];
    void DialogHelper.showAlertDialog('Title', { actionText: 'GO', action: () => ran.push('go'), cancelAction: () => ran.push('cancel') });
    await flush();
    button('GO')!.click();
    button('CANCEL')!.click();
    await flush();
    expect(ran).toEqual(['go', 'cancel']);
    expect(dialogs()).toEqual(['alert']);
  });

  test.each([
    ['dismissible', true, []],
    ['not dismissible', false, ['alert']],
  ])('without buttons, %s: a tap outside', async (_name, barrierDismissible, left) => {
    void DialogHelper.showAlertDialog('Just so you know', { showCancelButton: false, barrierDismissible });
    await flush();
    const dialog = root.querySelector('dialog')!;
    expect(dialog.querySelectorAll('button')).toHaveLength(0);
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(dialogs()).toEqual(left);
  });
});

describe('processing dialog and sheets', () => {
  test('the processing dialog opens at once and one back step closes it', async () => {
    DialogHelper.showProcessingDialog();
    await flush();
    expect(dialogs()).toEqual(['processing']);
    expect(root.querySelector('.processing')?.textContent).toBe('ProcessingPlease wait...');
    DialogHelper.showProcessingDialog({ title: 'Uploading' });
    await flush();
    expect(root.querySelectorAll('.processing__title')[1].textContent).toBe('Uploading');
    DialogHelper.closeDialog();
    DialogHelper.closeDialog();
    await flush();
    expect(dialogs()).toEqual([]);
  });

  test('a sheet over a page is hidden with its page and back when the page is', async () => {
    const picked = DialogHelper.showBottomSheet<number>(() => <button onClick={() => navigation.back(7)}>seven</button>);
    await flush();
    await step(() => navigation.toNamed(Routes.home));
    const layers = [...root.querySelectorAll('.stack-layer')] as HTMLElement[];
    expect(layers.map((l) => [l.dataset.route, l.hidden])).toEqual([
      ['/splash', true],
      ['/home', false],
    ]);
    expect(root.querySelector('dialog')!.open).toBe(false);
    await step(() => navigation.back());
    expect(root.querySelector('dialog')!.open).toBe(true);
    (root.querySelector('dialog button') as HTMLButtonElement).click();
    await expect(picked).resolves.toBe(7);
  });
});
