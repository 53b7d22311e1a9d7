// Whether a one-to-one conversation may send: I blocked the partner, or the partner blocked me.
// Registered by the conversation screen for its partner (none in a group). Both blocks are
// followed live while the screen is open, so a block from either phone stops both composers.
import type { Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { AuthController } from '../../../controllers/auth_controller.ts';
import { BlockApi } from '../../../api/block_api.ts';

export class BlockController implements Controller {
  readonly isLoading = obs(false);
  readonly blockedByMe = obs(false);
  readonly peerBlockedMe = obs(false);
  #stops: (() => void)[] = [];

  constructor(readonly peerId: string | null = null) {}

  onInit(): void {
    if (!this.peerId) return;
    const me = AuthController.instance.currentUser.userId;
    this.isLoading.set(true);
    this.#stops = [
      BlockApi.watchBlocked(me, this.peerId, (blocked) => {
        this.isLoading.set(false);
        this.blockedByMe.set(blocked);
      }),
      BlockApi.watchBlocked(this.peerId, me, (blocked) => this.peerBlockedMe.set(blocked)),
    ];
  }

  onClose(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
  }

  /** A one-time reading of both blocks. */
  async checkBlockedStatus(peerId: string): Promise<void> {
    const me = AuthController.instance.currentUser.userId;
    this.isLoading.set(true);
    const [byMe, byPeer] = await Promise.all([BlockApi.isBlocked(me, peerId), BlockApi.isBlocked(peerId, me)]);
    this.isLoading.set(false);
    this.blockedByMe.set(byMe);
    this.peerBlockedMe.set(byPeer);
  }

  async blockUser(): Promise<void> {
    this.blockedByMe.set(await BlockApi.blockUser(AuthController.instance.currentUser.userId, this.#peer()));
  }

  async unblockUser(): Promise<void> {
    this.blockedByMe.set(!(await BlockApi.unblockUser(AuthController.instance.currentUser.userId, this.#peer())));
  }

  #peer(): string {
    if (!this.peerId) throw new Error('Blocking needs the partner');
    return this.peerId;
  }
}
