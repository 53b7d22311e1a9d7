// "/select-contacts": pick users (and groups) from a divided list of rows with check boxes; the
// floating send button goes back with the picked ones, in the order they were ticked.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { registry } from '../../core/registry.ts';
import { useTracked } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import { CachedCircleAvatar } from '../../components/cached_circle_avatar.tsx';
import { NoData } from '../../components/no_data.tsx';
import { AssetIcon } from '../../components/message_icons.tsx';
import { Group } from '../../models/group.ts';
import { SelectContactController, type Pickable } from './controllers/select_contact_controller.ts';
import './contacts.css';

function rowText(item: Pickable): { title: string; subtitle: string } {
  if (item instanceof Group) {
    const word = tr(item.isBroadcast ? 'recipients' : 'participants');
    return { title: item.name, subtitle: `${item.participants.length} ${word}` };
  }
  return { title: item.fullname, subtitle: `@${item.username}` };
}

export function SelectContactsScreen({ title, showGroups }: { title: string; showGroups: boolean }): JSX.Element {
  const [controller] = useState(() => registry.put(new SelectContactController(showGroups)));
  return useTracked(() => {
    const items = controller.items.value;
    const count = controller.selected.value.length;
    return (
      <main class="screen select-contacts">
        <CustomAppBar title={count ? `${tr('selected')}: ${count}` : title} />
        <div class="select-contacts__list">
          {items.length === 0 ? (
            <NoData text="" icon="person" />
          ) : (
            items.map((item) => {
              const { title: name, subtitle } = rowText(item);
              const selected = controller.isSelected(item);
              const group = item instanceof Group ? item : null;
              return (
                <label key={group ? group.groupId : (item as { userId: string }).userId} class={`select-contacts__row${selected ? ' select-contacts__row--selected' : ''}`}>
                  <CachedCircleAvatar imageUrl={item.photoUrl} radius={28} isGroup={group !== null} isBroadcast={group?.isBroadcast ?? false} />
                  <span class="select-contacts__text">
                    <span class="select-contacts__name">{name}</span>
                    <span class="select-contacts__subtitle">{subtitle}</span>
                  </span>
                  <input type="checkbox" checked={selected} onChange={(event) => controller.onCheckBoxChanged(event.currentTarget.checked, item)} />
                </label>
              );
            })
          )}
        </div>
        <button type="button" class="floating-button ink select-contacts__send" aria-label="Send" onClick={() => controller.onSend()}>
          <AssetIcon name="send" size={28} color="#ffffff" />
        </button>
      </main>
    );
  });
}
