import { navigation } from '../../../core/navigator.ts';

/**
 * Closes the `count` screens on top and whatever sits over them (dialogs, sheets, snack bars,
 * which a back step closes first).
 */
export function closeScreens(count: number): void {
  const pages = navigation.stack.peek().filter((e) => e.kind === 'page');
  const last = pages.length > count ? pages[pages.length - count] : undefined;
  while (last && navigation.stack.peek().includes(last) && navigation.back());
}
