// "/select-contacts": the shared multi-select picker (forwarding, adding members). Its title
// counts the ticked rows; the send button closes it with them, in the order they were ticked.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useTracked } from '../../core/observable.ts';
import { registry } from '../../core/registry.ts';
import { tr } from '../../core/i18n.ts';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import { CachedCircleAvatar } from '../../components/cached_circle_avatar.tsx';
import { FloatingButton } from '../../components/floating_button.tsx';
import { Group } from '../../models/group.ts';
import { SelectContactController, type GroupSource, type SelectItem } from './controllers/select_contact_controller.ts';
import './contacts.css';

export interface SelectContactsScreenProps {
  /** The title while nothing is ticked. */
  title: string;
  /** The user's groups above the contacts. */
  showGroups?: boolean;
  /** The groups to offer with `showGroups` (the group list's controller). */
  groupController?: GroupSource | null;
}

function rowOf(item: SelectItem): { key: string; name: string; subtitle: string; photoUrl: string; isGroup: boolean; isBroadcast: boolean } {
  if (item instanceof Group) {
    const count = item.participants.length;
    return { key: `g:${item.groupId}`, name: item.name, subtitle: `${count} ${item.isBroadcast ? tr('recipients') : tr('participants')}`, photoUrl: item.photoUrl, isGroup: true, isBroadcast: item.isBroadcast };
  }
  return { key: `u:${item.userId}`, name: item.fullname, subtitle: `@${item.username}`, photoUrl: item.photoUrl, isGroup: false, isBroadcast: false };
}

export function SelectContactsScreen({ title, showGroups = false, groupController = null }: SelectContactsScreenProps): JSX.Element {
  const [controller] = useState(() => registry.put(new SelectContactController(showGroups, groupController)));
  return useTracked(() => {
    const ticked = controller.selected.value;
    const items = controller.items.value;
    return (
      <main class="screen contacts select-contacts">
        <CustomAppBar title={ticked.length > 0 ? `${tr('selected')}: ${ticked.length}` : title} />
        <div class="contacts__body">
          {items.length === 0 ? (
            <div class="no-data" />
          ) : (
            <ul class="contact-list">
              {items.map((item) => {
                const row = rowOf(item);
                const isSelected = ticked.includes(item);
                return (
                  <li key={row.key} class="contact-card" data-selected={isSelected ? 'true' : undefined}>
                    <button type="button" class="contact-card__main ink" aria-pressed={isSelected} onClick={() => controller.selectItem(item)}>
                      <CachedCircleAvatar imageUrl={row.photoUrl} radius={28} isGroup={row.isGroup} isBroadcast={row.isBroadcast} />
                      <span class="contact-card__lines">
                        <span class="contact-card__name">{row.name}</span>
                        <span class="contact-card__username">{row.subtitle}</span>
                      </span>
                    </button>
                    <input
                      type="checkbox"
                      class="contact-card__check"
                      aria-label={row.name}
                      checked={isSelected}
                      onChange={(event) => controller.onCheckBoxChanged((event.currentTarget as HTMLInputElement).checked, item)}
                    />
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <div class="contacts__fab">
          <FloatingButton icon="send" label={tr('send')} onPress={() => controller.onSend()} />
        </div>
      </main>
    );
  });
}
