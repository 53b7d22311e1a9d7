// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { render, type JSX } from 'preact';
import { act } from 'preact/test-utils';
import { navigation, Routes } from '../core/navigator.ts';
import { captureDebugLog } from '../helpers/debug_log.ts';
import { AppLogo } from './app_logo.tsx';
import { Header } from './header.tsx';
import { LoadingIndicator } from './loading_indicator.tsx';
import { NoData } from './no_data.tsx';
import { SvgIcon } from './svg_icon.tsx';
import { BadgeCount } from './badge_count.tsx';
import { BadgeIndicator } from './badge_indicator.tsx';
import { CircleButton } from './circle_button.tsx';
import { FloatingButton } from './floating_button.tsx';
import { DefaultButton } from './default_button.tsx';
import { CustomAppBar } from './custom_app_bar.tsx';
import { CachedCardImage } from './cached_card_image.tsx';
import { CachedCircleAvatar } from './cached_circle_avatar.tsx';

let root: HTMLElement;
afterEach(() => {
  render(null, root);
  root.remove();
});

async function draw(element: JSX.Element): Promise<HTMLElement> {
  root = document.createElement('div');
  document.body.append(root);
  await act(() => render(element, root));
  return root;
}

const icons = (el: Element) => [...el.querySelectorAll('svg[data-icon]')].map((svg) => svg.getAttribute('data-icon'));

describe('shared components draw', () => {
  test.each<[string, JSX.Element, (el: HTMLElement) => void]>([
    ['AppLogo', <AppLogo width={120} />, (el) => expect(el.querySelector('img')?.getAttribute('src')).toBe('/assets/images/app_logo.png')],
    ['AppLogo tinted', <AppLogo width={40} color="#fff" />, (el) => expect(el.querySelector('[role=img]')).not.toBeNull()],
    ['Header', <Header text="Members" />, (el) => expect(el.textContent).toBe('Members')],
    ['LoadingIndicator', <LoadingIndicator size={20} />, (el) => expect(el.querySelectorAll('[role=progressbar] i')).toHaveLength(3)],
    ['NoData', <NoData text="No chats" icon="group" />, (el) => (expect(el.textContent).toBe('No chats'), expect(icons(el)).toEqual(['group']))],
    ['SvgIcon', <SvgIcon assetPath="assets/icons/broadcast.svg" size={30} />, (el) => expect(el.querySelector('img')?.getAttribute('width')).toBe('30')],
    ['BadgeCount 0 takes no space', <BadgeCount count={0} />, (el) => expect(el.innerHTML).toBe('')],
    ['BadgeCount 12', <BadgeCount count={12} />, (el) => expect(el.textContent).toBe('12')],
    ['BadgeIndicator on', <BadgeIndicator icon="notifications" showBadge />, (el) => expect(el.querySelector('.badge-indicator__dot')).not.toBeNull()],
    ['BadgeIndicator off', <BadgeIndicator icon="notifications" showBadge={false} />, (el) => expect(el.querySelector('.badge-indicator__dot')).toBeNull()],
    ['CircleButton', <CircleButton size={48}>x</CircleButton>, (el) => expect(el.querySelector('button')?.getAttribute('style')).toContain('width: 48px')],
    ['FloatingButton', <FloatingButton icon="add" />, (el) => expect(icons(el)).toEqual(['add'])],
    ['DefaultButton', <DefaultButton text="Save" />, (el) => expect(el.textContent).toBe('Save')],
    ['DefaultButton loading', <DefaultButton text="Save" isLoading />, (el) => (expect(el.textContent).toBe('Processing'), expect(el.querySelectorAll('i')).toHaveLength(3))],
    ['CustomAppBar', <CustomAppBar title="Settings" />, (el) => (expect(el.textContent).toBe('Settings'), expect(icons(el)).toEqual(['arrow_back']))],
    ['CustomAppBar with leading', <CustomAppBar leading={<b>L</b>} title="T" />, (el) => expect(icons(el)).toEqual([])],
    ['CachedCardImage asset', <CachedCardImage imageUrl="assets/images/x.png" />, (el) => expect(el.querySelector('img')?.getAttribute('src')).toBe('/assets/images/x.png')],
    ['CachedCircleAvatar person', <CachedCircleAvatar imageUrl="" />, (el) => expect(icons(el)).toEqual(['person'])],
    ['CachedCircleAvatar group', <CachedCircleAvatar imageUrl="" isGroup />, (el) => expect(icons(el)).toEqual(['group'])],
    ['CachedCircleAvatar broadcast', <CachedCircleAvatar imageUrl="" isGroup isBroadcast />, (el) => expect(icons(el)).toEqual(['broadcast'])],
    ['CachedCircleAvatar online', <CachedCircleAvatar imageUrl="" isOnline />, (el) => expect(el.querySelector('.avatar__online')).not.toBeNull()],
    ['CachedCircleAvatar loading', <CachedCircleAvatar imageUrl="https://files.test/a.jpg" />, (el) => expect(el.querySelector('[role=progressbar]')).not.toBeNull()],
  ])('%s', async (_name, element, check) => {
    check(await draw(element));
  });
});

describe('behaviour', () => {
  test('a loading DefaultButton ignores taps', async () => {
    let taps = 0;
    const el = await draw(<DefaultButton text="Save" isLoading onPress={() => taps++} />);
    el.querySelector('button')!.click();
    expect(taps).toBe(0);
  });

  test('images that fail to load fall back to icons; the avatar logs it', async () => {
    const el = await draw(
      <div>
        <CachedCardImage imageUrl="https://files.test/gone.jpg" />
        <CachedCircleAvatar imageUrl="https://files.test/gone.jpg" />
      </div>,
    );
    const log = captureDebugLog();
    await act(() => el.querySelectorAll('img').forEach((img) => img.dispatchEvent(new Event('error'))));
    log.stop();
    expect(icons(el)).toEqual(['error', 'person']);
    expect(log.lines).toEqual(['image not found']);
  });

  test('the app bar back arrow goes back one screen, or runs its own action', async () => {
    await act(() => {
      void navigation.offAllNamed(Routes.splash);
      void navigation.toNamed(Routes.about);
    });
    const el = await draw(<CustomAppBar title="About" />);
    el.querySelector('button')!.click();
    expect(navigation.stack.value.map((e) => e.name)).toEqual(['/splash']);
    let backs = 0;
    render(null, root);
    root.remove();
    const own = await draw(<CustomAppBar title="About" onBackPress={() => backs++} />);
    own.querySelector('button')!.click();
    expect(backs).toBe(1);
  });
});
