// A new group or broadcast list: a photo, a name and the contacts ticked (at least one).
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { registry } from '../../../core/registry.ts';
import { tr } from '../../../core/i18n.ts';
import { useTracked } from '../../../core/observable.ts';
import { CustomAppBar } from '../../../components/custom_app_bar.tsx';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { Icon } from '../../../components/icons.tsx';
import { LoadingIndicator } from '../../../components/loading_indicator.tsx';
import { NoData } from '../../../components/no_data.tsx';
import { DialogHelper } from '../../../helpers/dialog_helper.ts';
import type { User } from '../../../models/user.ts';
import { ContactController } from '../../../screens/contacts/controllers/contact_controller.ts';
import { CreateGroupController } from '../controllers/create_group_controller.ts';
import { GroupTextField, nameValidator } from '../components/group_text_field.tsx';
import '../groups.css';

function ContactRow({ user, controller }: { user: User; controller: CreateGroupController }): JSX.Element {
  return useTracked(() => {
    const ticked = controller.selectedUsers.value.some((u) => u.userId === user.userId);
    return (
      <div class="contact-row ink" role="listitem" data-user-id={user.userId} data-ticked={ticked ? 'true' : undefined} onClick={() => controller.selectItem(user)}>
        <CachedCircleAvatar imageUrl={user.photoUrl} radius={28} />
        <span class="contact-row__text">
          <span class="contact-row__name">{user.fullname}</span>
          <span class="contact-row__username">@{user.username}</span>
        </span>
        <input
          type="checkbox"
          checked={ticked}
          aria-label={user.fullname}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => controller.onCheckBoxChanged((event.currentTarget as HTMLInputElement).checked, user)}
        />
      </div>
    );
  });
}

/** My contacts to tick, from the contact list's controller. */
function ContactList({ controller }: { controller: CreateGroupController }): JSX.Element {
  return useTracked(() => {
    const contacts = ContactController.instance;
    if (contacts.isLoading.value) return <div class="groups__loading"><LoadingIndicator /></div>;
    const list = contacts.contacts.value;
    if (list.length === 0) return <NoData text={tr('no_contacts')} icon="person" />;
    return (
      <div class="contact-list" role="list">
        {list.map((user) => (
          <ContactRow key={user.userId} user={user} controller={controller} />
        ))}
      </div>
    );
  });
}

export function CreateGroupScreen({ isBroadcast }: { isBroadcast: boolean }): JSX.Element {
  const [controller] = useState(() => registry.find(CreateGroupController));
  const nameLabel = tr(isBroadcast ? 'broadcast_name' : 'group_name');
  const pickPhoto = async () => controller.photo.set((await DialogHelper.showPickImageDialog({ isAvatar: true })) ?? null);
  return useTracked(() => {
    const photo = controller.photo.value;
    const count = controller.selectedUsers.value.length;
    return (
      <main class="screen group-form" data-mode={isBroadcast ? 'broadcast' : 'group'}>
        <CustomAppBar title={tr(isBroadcast ? 'new_broadcast' : 'new_group')} />
        <div class="group-form__body">
          <button type="button" class="group-form__photo ink" aria-label={tr('photo')} onClick={() => void pickPhoto()}>
            {photo ? (
              <CachedCircleAvatar imageUrl={photo.path} radius={50} />
            ) : (
              <span class="group-form__no-photo">
                <Icon name={isBroadcast ? 'broadcast' : 'group'} size={65} color="#ffffff" />
              </span>
            )}
          </button>
          <p class="group-form__photo-label">{tr('photo')}</p>
          <GroupTextField state={controller.nameController} label={nameLabel} validator={nameValidator(nameLabel)} autofocus name="name" />
          <h2 class="group-form__heading">{count > 0 ? `${tr('selected')}: ${count}` : tr(isBroadcast ? 'add_recipients' : 'add_participants')}</h2>
          <ContactList controller={controller} />
        </div>
        <div class="group-form__footer">
          <button type="button" class="group-form__button ink" disabled={count === 0} onClick={() => void controller.createGroup(isBroadcast)}>
            {tr(isBroadcast ? 'create_broadcast' : 'create_group').toUpperCase()}
          </button>
        </div>
      </main>
    );
  });
}
