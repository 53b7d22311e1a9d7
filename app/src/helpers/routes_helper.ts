// The navigations that carry arguments, by route name with the argument map the route's builder
// reads. Records travel as objects.
import { navigation, Routes } from '../core/navigator.ts';
import type { Obs } from '../core/observable.ts';
import { registry } from '../core/registry.ts';
import { DialogHelper } from './dialog_helper.ts';

/** Who holds the wallpaper an open group conversation shows (the preferences controller). */
export abstract class ConversationWallpaper {
  abstract readonly groupWallpaper: Obs<string | null>;
}

/** Who tracks the open group (the group list's controller): selected before, read after. */
export abstract class GroupSelection {
  abstract selectGroup(groupId: string): void;
  abstract readChat(groupId: string): void;
}

export class RoutesHelper {
  /**
   * Opens a conversation and waits until it closes; gives back what the screen returned, and
   * clears the group wallpaper the conversation showed. A group is selected before it opens and
   * its unread count cleared once it closes. (Leaving a typing state afterwards comes with the
   * chat service.)
   */
  static async toMessages<R = unknown>({ groupId, isGroup = false, user }: { groupId?: string; isGroup?: boolean; user?: object } = {}): Promise<R | undefined> {
    const groups = isGroup && groupId && registry.isRegistered(GroupSelection) ? registry.find(GroupSelection) : null;
    groups?.selectGroup(groupId!);
    const result = await navigation.toNamed<R>(Routes.message, { isGroup, user, groupId });
    if (registry.isRegistered(ConversationWallpaper)) registry.find(ConversationWallpaper).groupWallpaper.set(null);
    groups?.readChat(groupId!);
    return result;
  }

  static toProfileView(user: object, isGroup: boolean): Promise<unknown> {
    return navigation.toNamed(Routes.profileView, { user, isGroup });
  }

  /** Gives back the list the screen returns, or undefined. */
  static toSelectContacts<T = unknown>(isBroadcast: boolean, title: string, { showGroups = false }: { showGroups?: boolean } = {}): Promise<T[] | undefined> {
    return navigation.toNamed<T[]>(Routes.selectContacts, { title, showGroups, isBroadcast });
  }

  static toEditGroup(group: object): Promise<unknown> {
    return navigation.toNamed(Routes.editGroup, { group });
  }

  static toGroupDetails(groupId: string): Promise<unknown> {
    return navigation.toNamed(Routes.groupDetails, { groupId });
  }

  static toNewGroup(isBroadcast: boolean): Promise<unknown> {
    return navigation.toNamed(Routes.createGroup, { isBroadcast });
  }

  /**
   * Closes the pages named `routes` while one of them is on top, the last one closed handing
   * `result` to its opener. A back step taken while a snack bar shows (or waits) only sends that
   * snack bar away (two steps: leaving, gone), so this steps until the pages are gone.
   */
  static closePages(routes: readonly string[], result?: unknown): void {
    const steps = routes.length + 2 * (DialogHelper.waitingSnackBars.length + 1);
    for (let step = 0; step < steps && routes.includes(navigation.top?.name ?? ''); step++) navigation.back(result);
  }
}
