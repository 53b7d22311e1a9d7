import { afterEach, describe, expect, test } from 'vitest';
import { Window } from 'happy-dom';
import { later, Navigator, Routes, routeNames, windowHistory, type HistoryPort, type SnackBarPresenter } from './navigator.ts';
import { Registry, type Controller } from './registry.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A navigator mirrored into a fresh happy-dom window's history (which reports pops at once). */
function phone() {
  const registry = new Registry();
  const nav = new Navigator(registry);
  const win = new Window({ url: 'https://velomi.test/' });
  const detach = nav.attachHistory(windowHistory(win as unknown as globalThis.Window));
  cleanups.push(() => win.happyDOM.close(), detach);
  const names = () => nav.stack.value.map((e) => e.name);
  const browserDepth = () => (win.history.state as { velomi: { depth: number } }).velomi.depth;
  return { registry, nav, win, names, browserDepth };
}

/** History as browsers do it: traversals are reported in a later task. */
class SlowHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  /** Walks asked for while another was still under way (browsers may drop or merge those). */
  overlapping = 0;
  #walking = false;
  readonly #listeners = new Set<(state: unknown) => void>();
  get state() {
    return this.entries[this.index];
  }
  push(state: unknown) {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replace(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    if (this.#walking) this.overlapping++;
    this.#walking = true;
    setTimeout(() => {
      this.#walking = false;
      const next = this.index + delta;
      if (next < 0 || next >= this.entries.length) return;
      this.index = next;
      for (const listener of this.#listeners) listener(this.state);
    }, 1);
  }
  onPop(listener: (state: unknown) => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /** The stack entry ids Back would walk through, bottom first. */
  reachable(): number[] {
    return this.entries.slice(0, this.index + 1).map((s) => (s as { velomi: { id: number } }).velomi.id);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

function snackBar(): SnackBarPresenter & { showing: boolean; closed: number } {
  return {
    showing: false,
    closed: 0,
    isShowing() {
      return this.showing;
    },
    close() {
      this.showing = false;
      this.closed++;
    },
  };
}

class SignInController implements Controller {
  closed = false;
  onClose() {
    this.closed = true;
  }
}

describe('route table', () => {
  test('has the 27 routes in table order and then the languages page, and unknown names are refused', () => {
    expect(routeNames).toHaveLength(28);
    expect(routeNames[0]).toBe('/splash');
    expect(routeNames[26]).toBe('/story-view');
    expect(routeNames[27]).toBe('/languages');
    expect(new Set(routeNames).size).toBe(28);
    const { nav } = phone();
    expect(() => nav.toNamed('/nowhere' as never)).toThrow(/unknown route/);
  });
});

describe('moves', () => {
  test('replace-all leaves only the new route, ends the old ones, and Back cannot reach them', async () => {
    const { nav, win, names, browserDepth } = phone();
    const splash = nav.offAllNamed(Routes.splash);
    const signin = nav.toNamed(Routes.signin);
    expect(browserDepth()).toBe(1);
    nav.offAllNamed(Routes.home);
    expect(names()).toEqual(['/home']);
    await expect(splash).resolves.toBeUndefined();
    await expect(signin).resolves.toBeUndefined();
    // the browser stands on the app's first entry, now the home screen's
    expect(browserDepth()).toBe(0);
    win.history.back();
    expect(names()).toEqual(['/home']);
    win.history.forward(); // the old sign-in entry is still in the forward list
    expect(names()).toEqual(['/home']);
    expect(browserDepth()).toBe(0);
  });

  test('back closes the dialog on top and hands its result to the opener', async () => {
    const { nav, names, browserDepth } = phone();
    nav.offAllNamed(Routes.home);
    const conversation = nav.toNamed(Routes.message, { isGroup: false });
    const alert = nav.show<string>('dialog', 'delete this message?');
    expect(nav.stack.value.map((e) => e.kind)).toEqual(['page', 'page', 'dialog']);
    expect(browserDepth()).toBe(2);
    expect(nav.back('delete')).toBe(true);
    await expect(alert).resolves.toBe('delete');
    expect(names()).toEqual(['/home', '/message']);
    expect(browserDepth()).toBe(1);
    nav.back({ left: true });
    await expect(conversation).resolves.toEqual({ left: true });
    expect(nav.back()).toBe(false); // the last entry stays
    expect(names()).toEqual(['/home']);
  });

  test('a route gives its opener what it goes back with, after the opener awaits', async () => {
    const { nav } = phone();
    nav.offAllNamed(Routes.home);
    const picked = nav.toNamed<string[]>(Routes.selectContacts, { title: 'forward_to', showGroups: true });
    expect(nav.top?.args).toEqual({ title: 'forward_to', showGroups: true });
    setTimeout(() => nav.back(['u1', 'u2']), 0);
    expect(await picked).toEqual(['u1', 'u2']);
  });

  test('a dialog or sheet needs a screen under it', () => {
    const { nav } = phone();
    expect(() => nav.show('sheet', null)).toThrow(/needs a screen/);
  });
});

describe('snack bar', () => {
  test('a back step while a snack bar shows closes only the snack bar', () => {
    const { nav, names } = phone();
    const bar = snackBar();
    nav.setSnackBarPresenter(bar);
    nav.offAllNamed(Routes.home);
    nav.toNamed(Routes.message);
    nav.show('dialog', 'processing');
    bar.showing = true;
    expect(nav.back()).toBe(true);
    expect(bar.closed).toBe(1);
    expect(names()).toEqual(['/home', '/message', 'dialog']);
    nav.back();
    expect(names()).toEqual(['/home', '/message']);
  });

  test('a screen may take a back step (its open panel closes instead); a dialog over it is closed first', () => {
    const { nav, win, names, browserDepth } = phone();
    nav.offAllNamed(Routes.home);
    nav.toNamed(Routes.message);
    let panelOpen = true;
    const stop = nav.onBack(() => {
      if (!panelOpen) return false;
      panelOpen = false;
      return true;
    });
    nav.show('sheet', 'attachments');
    win.history.back();
    expect(names()).toEqual(['/home', '/message']);
    expect(panelOpen).toBe(true);
    win.history.back();
    expect([names(), panelOpen, browserDepth()]).toEqual([['/home', '/message'], false, 1]);
    win.history.back();
    expect(names()).toEqual(['/home']);
    stop();
  });

  test('the browser back gesture while a snack bar shows closes it and keeps the history in step', () => {
    const { nav, win, names, browserDepth } = phone();
    const bar = snackBar();
    nav.setSnackBarPresenter(bar);
    nav.offAllNamed(Routes.home);
    nav.toNamed(Routes.about);
    bar.showing = true;
    win.history.back();
    expect(bar.closed).toBe(1);
    expect(names()).toEqual(['/home', '/about']);
    expect(browserDepth()).toBe(1); // put back, so the next gesture still means "back"
    win.history.back();
    expect(names()).toEqual(['/home']);
  });

  test('closing a named dialog takes the dialog, not the snack bar, and only when it is on top', async () => {
    const { nav, names, browserDepth } = phone();
    const bar = snackBar();
    nav.setSnackBarPresenter(bar);
    nav.offAllNamed(Routes.home);
    const picked = nav.show('sheet', null, { name: 'pick-image' });
    bar.showing = true;
    expect(nav.close('processing')).toBe(false);
    expect(nav.close('pick-image', 'photo.jpg')).toBe(true);
    await expect(picked).resolves.toBe('photo.jpg');
    expect(bar.closed).toBe(0);
    expect(names()).toEqual(['/home']);
    expect(browserDepth()).toBe(0);
    expect(nav.close('/home')).toBe(false); // pages leave by back steps
  });

  test('closing a named page takes that page, not the snack bar, and only when it is on top', async () => {
    const { nav, names, browserDepth } = phone();
    const bar = snackBar();
    nav.setSnackBarPresenter(bar);
    nav.offAllNamed(Routes.home);
    const call = nav.toNamed(Routes.voiceCall, { call: {} });
    const alert = nav.show('dialog', 'a question');
    bar.showing = true;
    expect(nav.closePage(Routes.voiceCall)).toBe(false); // a dialog is on top of it
    nav.close('dialog');
    await alert;
    expect(nav.closePage(Routes.videoCall)).toBe(false);
    expect(nav.closePage(Routes.voiceCall, 2)).toBe(true);
    await expect(call).resolves.toBe(2);
    expect(bar.closed).toBe(0);
    expect(names()).toEqual(['/home']);
    expect(browserDepth()).toBe(0);
  });

  test('replacing the top page hands the opener of the old one nothing; Back skips it', async () => {
    const { nav, names } = phone();
    nav.offAllNamed(Routes.home);
    const ringing = nav.toNamed(Routes.incomingCall, { call: {} });
    const answered = nav.offNamed(Routes.voiceCall, { call: {} });
    await expect(ringing).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/voice-call']);
    nav.back(7);
    await expect(answered).resolves.toBe(7);
    expect(names()).toEqual(['/home']);
  });

  test('an unregistered presenter is no longer asked', () => {
    const { nav, names } = phone();
    const bar = snackBar();
    const unregister = nav.setSnackBarPresenter(bar);
    nav.offAllNamed(Routes.home);
    nav.toNamed(Routes.about);
    bar.showing = true;
    unregister();
    nav.back();
    expect(names()).toEqual(['/home']);
  });
});

describe('browser history', () => {
  test('the back gesture is a back step: the top route ends with no result', async () => {
    const { nav, win, names, browserDepth } = phone();
    nav.offAllNamed(Routes.home);
    const profile = nav.toNamed(Routes.profileView, { isGroup: false });
    nav.show('sheet', 'options');
    win.history.back();
    expect(names()).toEqual(['/home', '/profile-view']);
    win.history.back();
    await expect(profile).resolves.toBeUndefined();
    expect(names()).toEqual(['/home']);
    expect(browserDepth()).toBe(0);
  });

  test('a jump of several entries back is that many back steps', () => {
    const { nav, win, names } = phone();
    nav.offAllNamed(Routes.home);
    nav.toNamed(Routes.contacts);
    nav.toNamed(Routes.contactSearch);
    nav.toNamed(Routes.profileView);
    win.history.go(-2);
    expect(names()).toEqual(['/home', '/contacts']);
  });

  test('after a reload the entries of the earlier run are walked back over', () => {
    const win = new Window({ url: 'https://velomi.test/' });
    cleanups.push(() => win.happyDOM.close());
    const history = windowHistory(win as unknown as globalThis.Window);
    const first = new Navigator(new Registry());
    const detachFirst = first.attachHistory(history);
    first.offAllNamed(Routes.home);
    first.toNamed(Routes.message);
    first.toNamed(Routes.profileView);
    detachFirst(); // the page reloads here
    const second = new Navigator(new Registry());
    cleanups.push(second.attachHistory(history));
    second.offAllNamed(Routes.splash);
    expect((win.history.state as { velomi: { depth: number } }).velomi.depth).toBe(0);
    second.toNamed(Routes.welcome);
    win.history.back();
    expect(second.stack.value.map((e) => e.name)).toEqual(['/splash']);
  });

  test('with traversals reported late, moves made meanwhile end up in the history in order', async () => {
    const history = new SlowHistory();
    const nav = new Navigator(new Registry());
    cleanups.push(nav.attachHistory(history));
    nav.offAllNamed(Routes.splash);
    nav.toNamed(Routes.signin);
    nav.toNamed(Routes.forgotPassword);
    nav.offAllNamed(Routes.home); // starts a walk back over two entries
    nav.toNamed(Routes.message); // made before the walk has landed
    nav.show('dialog', 'alert');
    nav.back(); // and a programmatic back, too
    await settle();
    expect(history.reachable()).toEqual(nav.stack.value.map((e) => e.id));
    expect(history.overlapping).toBe(0);
    history.go(-1); // the user's back gesture
    await settle();
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home']);
    expect(history.reachable()).toEqual(nav.stack.value.map((e) => e.id));
  });
});

describe('route-bound controllers', () => {
  test("a route's binding registers lazily and its controllers go when the route leaves", () => {
    const { nav, registry, win } = phone();
    nav.setBindings({ [Routes.signin]: () => registry.lazyPut(SignInController, () => new SignInController()) });
    nav.offAllNamed(Routes.welcome);
    nav.toNamed(Routes.signin);
    const controller = registry.find(SignInController);
    win.history.back();
    expect(controller.closed).toBe(true);
    expect(registry.isRegistered(SignInController)).toBe(false);
  });

  test('permanent controllers survive the route; replace-all removes the rest', () => {
    class Auth implements Controller {}
    class Splash implements Controller {}
    const { nav, registry } = phone();
    nav.offAllNamed(Routes.splash);
    registry.put(new Splash());
    registry.put(new Auth(), { permanent: true });
    nav.offAllNamed(Routes.home);
    expect(registry.isRegistered(Splash)).toBe(false);
    expect(registry.isRegistered(Auth)).toBe(true);
  });

  test('a controller registered while a dialog is on top belongs to the page under it', () => {
    class Picker implements Controller {}
    const { nav, registry } = phone();
    nav.offAllNamed(Routes.home);
    nav.toNamed(Routes.editProfile);
    nav.show('sheet', 'pick image');
    registry.put(new Picker());
    nav.back();
    expect(registry.isRegistered(Picker)).toBe(true);
    nav.back();
    expect(registry.isRegistered(Picker)).toBe(false);
  });

  test('replacing a route by itself leaves the new one its controller', () => {
    const { nav, registry } = phone();
    nav.setBindings({ [Routes.signin]: () => registry.lazyPut(SignInController, () => new SignInController()) });
    nav.offAllNamed(Routes.signin);
    const old = registry.find(SignInController);
    nav.offAllNamed(Routes.signin);
    expect(old.closed).toBe(true);
    expect(registry.find(SignInController)).not.toBe(old);
  });
});

test('later runs after the current task, its promise reactions included', async () => {
  const order: string[] = [];
  const done = later(() => order.push('later'));
  void Promise.resolve().then(() => order.push('microtask'));
  order.push('now');
  await done;
  expect(order).toEqual(['now', 'microtask', 'later']);
});
