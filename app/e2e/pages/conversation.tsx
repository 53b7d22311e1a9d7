// The whole app, started as in production, plus the one step the chat list will take: opening a
// conversation with a partner by id (`window.openConversation`). The chat list is not built
// yet, so browser tests open conversations through this.
import '../../src/main.tsx';
import { RoutesHelper } from '../../src/helpers/routes_helper.ts';
import { UserApi } from '../../src/api/user_api.ts';

declare global {
  interface Window {
    openConversation(userId: string): Promise<void>;
  }
}

window.openConversation = async (userId) => {
  const user = await UserApi.getUser(userId);
  if (!user) throw new Error(`no user ${userId}`);
  void RoutesHelper.toMessages({ user });
};
document.body.dataset.ready = 'true';
