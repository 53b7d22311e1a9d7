// One person in a contact list: photo, full name, "@username", and a trailing menu whose one
// entry deletes the contact. The tap is the showing screen's. A contact without a readable record
// shows why, and can still be deleted.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { PopupMenu } from '../../../components/popup_menu.tsx';
import type { CachedUser } from '../../../api/user_cache.ts';
import { User } from '../../../models/user.ts';
import { ContactController } from '../controllers/contact_controller.ts';

export function ContactCard({ contact, onTap }: { contact: CachedUser; onTap?: (event: MouseEvent) => void }): JSX.Element {
  const user = contact.state === 'found' ? contact.user : null;
  const name = user ? user.fullname : contact.state === 'deleted' ? tr('deleted_account') : tr('user_unavailable');
  // the delete question names the contact as this row does
  const asUser = user ?? new User({ userId: contact.userId, fullname: name });
  return (
    <li class="contact-card" data-user={contact.userId} data-missing={user ? undefined : contact.state}>
      <button type="button" class="contact-card__main ink" disabled={!user || !onTap} onClick={onTap}>
        <CachedCircleAvatar imageUrl={user?.photoUrl ?? ''} radius={28} />
        <span class="contact-card__lines">
          <span class="contact-card__name">{name}</span>
          {user && <span class="contact-card__username">@{user.username}</span>}
        </span>
      </button>
      <PopupMenu entries={[{ label: tr('delete_this_contact'), onSelect: () => void ContactController.instance.deleteContact(asUser) }]} />
    </li>
  );
}
