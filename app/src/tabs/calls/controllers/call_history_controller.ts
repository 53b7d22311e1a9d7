// The call log's state: the live list of my entries, newest first, and the new ones that badge the
// calls tab. Registered as permanent by the home screen; its subscription lives until sign-out.
import { h } from 'preact';
import { registry, type Controller } from '../../../core/registry.ts';
import { derived, obs } from '../../../core/observable.ts';
import { navigation } from '../../../core/navigator.ts';
import { tr } from '../../../core/i18n.ts';
import { CallHistoryApi } from '../../../api/call_history_api.ts';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';
import type { CallHistory } from '../../../models/call_history.ts';
import { CallIcon } from '../../../screens/calling/components/call_icons.tsx';

export class CallHistoryController implements Controller {
  static get instance(): CallHistoryController {
    return registry.find(CallHistoryController);
  }

  readonly isLoading = obs(true);
  readonly calls = obs<readonly CallHistory[]>([]);
  readonly newCalls = derived(() => this.calls.value.filter((c) => c.isNew));
  subscription: (() => void) | null = null;

  onInit(): void {
    this.subscription = CallHistoryApi.getCallHistory(
      (calls) => {
        this.calls.set(calls);
        this.isLoading.set(false);
      },
      (error) => debugLog(errorText(error)),
    );
  }

  onClose(): void {
    this.subscription?.();
    this.subscription = null;
  }

  viewCalls(): Promise<void> {
    return CallHistoryApi.viewCalls(this.newCalls.peek());
  }

  clearCallLog(): Promise<unknown> {
    return DialogHelper.showAlertDialog(tr('clear_call_log'), {
      icon: h(CallIcon, { name: 'delete', size: 28, color: 'var(--error)' }),
      titleColor: 'var(--error)',
      content: tr('are_you_sure'),
      actionText: tr('clear').toUpperCase(),
      barrierDismissible: false,
      action: () => {
        navigation.back();
        void CallHistoryApi.clearCallLog(this.calls.peek());
      },
    });
  }
}
