// The home app bar's call log menu: nothing while the log is empty, else one entry that clears it.
import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { useTracked } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { Icon } from '../../../components/icons.tsx';
import { CallHistoryController } from '../controllers/call_history_controller.ts';

export function ClearCallsButton(): JSX.Element | null {
  const menu = useRef<HTMLDivElement>(null);
  return useTracked(() => {
    const controller = CallHistoryController.instance;
    if (!controller.calls.value.length) return null;
    return (
      <span class="clear-calls">
        <button type="button" class="home__action icon-button icon-button--bar ink" aria-label={tr('menu')} onClick={() => menu.current?.togglePopover()}>
          <Icon name="more_vert" size={24} color="#ffffff" />
        </button>
        <div ref={menu} class="menu" popover="auto">
          <button
            type="button"
            class="menu__item ink"
            onClick={() => {
              menu.current?.hidePopover();
              void controller.clearCallLog();
            }}
          >
            {tr('clear_call_log')}
          </button>
        </div>
      </span>
    );
  });
}
