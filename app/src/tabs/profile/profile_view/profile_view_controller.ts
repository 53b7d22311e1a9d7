// Another user's profile: whether the signed-in user blocks them, and the block toggle, which
// flips at once and leaves the store's answer to BlockApi's own snack bar.
import { registry, type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { session } from '../../../core/session.ts';
import { BlockApi } from '../../../api/block_api.ts';

export class ProfileViewController implements Controller {
  static get instance(): ProfileViewController {
    return registry.find(ProfileViewController);
  }

  readonly isBlocked = obs(false);
  #toggled = false;

  constructor(readonly userId: string) {}

  onInit(): void {
    void this._checkBlockedUser();
  }

  async _checkBlockedUser(): Promise<void> {
    const blocked = await BlockApi.isBlocked(session.signedInUser().userId, this.userId);
    // a tap made before the answer came is newer than it
    if (!this.#toggled) this.isBlocked.set(blocked);
  }

  toggleBlockUser(): void {
    const me = session.signedInUser().userId;
    if (this.isBlocked.peek()) void BlockApi.unblockUser(me, this.userId);
    else void BlockApi.blockUser(me, this.userId);
    this.#toggled = true;
    this.isBlocked.set(!this.isBlocked.peek());
  }
}
