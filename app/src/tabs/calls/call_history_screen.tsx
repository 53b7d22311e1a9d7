// The calls tab: my call log, newest first, or the empty state; the floating button opens contacts.
import type { JSX } from 'preact';
import { useTracked } from '../../core/observable.ts';
import { navigation, Routes } from '../../core/navigator.ts';
import { tr } from '../../core/i18n.ts';
import { LoadingIndicator } from '../../components/loading_indicator.tsx';
import { NoData } from '../../components/no_data.tsx';
import { FloatingButton } from '../../components/floating_button.tsx';
import { CallHistoryController } from './controllers/call_history_controller.ts';
import { CallHistoryCard } from './components/call_history_card.tsx';
import './calls.css';

export function CallHistoryScreen(): JSX.Element {
  return useTracked(() => {
    const controller = CallHistoryController.instance;
    const calls = controller.calls.value;
    return (
      <section class="call-history" data-tab-page="calls">
        {controller.isLoading.value ? (
          <div class="call-history__loading">
            <LoadingIndicator />
          </div>
        ) : calls.length === 0 ? (
          <NoData text={tr('no_calls')} icon="call" />
        ) : (
          <ul class="call-history__list">
            {calls.map((entry) => (
              <CallHistoryCard key={entry.user.userId} entry={entry} />
            ))}
          </ul>
        )}
        <div class="call-history__fab">
          <FloatingButton icon="add" label={tr('contacts')} onPress={() => void navigation.toNamed(Routes.contacts)} />
        </div>
      </section>
    );
  });
}
