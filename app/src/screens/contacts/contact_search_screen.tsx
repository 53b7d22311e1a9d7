// "/contact-search": find a person by exact @username. Tapping the found person adds them on
// both sides and opens the conversation; when it closes, this screen and the Contacts screen
// below it close too.
import type { JSX } from 'preact';
import { useTracked } from '../../core/observable.ts';
import { Routes } from '../../core/navigator.ts';
import { tr } from '../../core/i18n.ts';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import { CentredLoading } from '../../components/loading_indicator.tsx';
import { NoData } from '../../components/no_data.tsx';
import { Icon } from '../../components/icons.tsx';
import { AppHelper } from '../../helpers/app_helper.ts';
import { RoutesHelper } from '../../helpers/routes_helper.ts';
import { ContactApi } from '../../api/contact_api.ts';
import type { User } from '../../models/user.ts';
import { TextFormField } from '../auth/components/text_form_field.tsx';
import { ContactSearchController } from './controllers/contact_search_controller.ts';
import { ContactCard } from './components/contact_card.tsx';
import './contacts.css';

async function addAndOpen(found: User, event: MouseEvent): Promise<void> {
  ((event.currentTarget as HTMLElement).ownerDocument.activeElement as HTMLElement | null)?.blur();
  ContactApi.addContact(found.userId);
  await RoutesHelper.toMessages({ user: found });
  // back to where the contacts were opened from, also while a "not found" snack bar still shows
  RoutesHelper.closePages([Routes.contactSearch, Routes.contacts]);
}

export function ContactSearchScreen(): JSX.Element {
  const controller = ContactSearchController.instance;
  const result = useTracked(() => {
    if (controller.isLoading.value) {
      return <CentredLoading />;
    }
    const found = controller.user.value;
    if (!found) return <NoData text={tr('search')} icon="search" />;
    return (
      <ul class="contact-list">
        <ContactCard contact={{ userId: found.userId, state: 'found', user: found }} onTap={(event) => void addAndOpen(found, event)} />
      </ul>
    );
  });
  return (
    <main class="screen contacts">
      <CustomAppBar title={tr('search_contact')} />
      <form
        class="contact-search__form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void controller.searchContact();
        }}
      >
        <TextFormField
          state={controller.usernameController}
          hint={tr('enter_username')}
          icon="alternate_email"
          enterKeyHint="search"
          autocomplete="off"
          autofocus
          validator={AppHelper.usernameValidator}
          formatters={AppHelper.usernameFormatter}
          trailing={
            <button type="submit" class="icon-button ink" aria-label={tr('search')}>
              <Icon name="search" size={24} color="var(--field-icon)" />
            </button>
          }
        />
      </form>
      <div class="contacts__body">{result}</div>
    </main>
  );
}
