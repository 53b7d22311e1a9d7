// "/contacts": my contacts, newest first; the search button and the floating button open the
// contact search. A tap closes this screen and opens the conversation.
import type { JSX } from 'preact';
import { useTracked } from '../../core/observable.ts';
import { navigation, Routes } from '../../core/navigator.ts';
import { tr } from '../../core/i18n.ts';
import { CustomAppBar } from '../../components/custom_app_bar.tsx';
import { Icon } from '../../components/icons.tsx';
import { FloatingButton } from '../../components/floating_button.tsx';
import { CentredLoading } from '../../components/loading_indicator.tsx';
import { NoData } from '../../components/no_data.tsx';
import { WindowedList } from '../../components/windowed_list.tsx';
import { RoutesHelper } from '../../helpers/routes_helper.ts';
import type { User } from '../../models/user.ts';
import { ContactController } from './controllers/contact_controller.ts';
import { ContactCard } from './components/contact_card.tsx';
import './contacts.css';

/** `.contact-card`'s height, its divider included. */
const CONTACT_ROW_HEIGHT = 73;

const toSearch = () => void navigation.toNamed(Routes.contactSearch);

function openChat(user: User): void {
  navigation.back();
  void RoutesHelper.toMessages({ user });
}

export function ContactsScreen(): JSX.Element {
  const controller = ContactController.instance;
  const body = useTracked(() => {
    if (controller.isLoading.value) {
      return <CentredLoading />;
    }
    const entries = controller.entries.value;
    if (entries.length === 0) return <NoData text={tr('no_contacts')} icon="person" />;
    return (
      <WindowedList
        class="contact-list"
        items={entries}
        rowHeight={CONTACT_ROW_HEIGHT}
        keyOf={(entry) => entry.userId}
        row={(entry) => <ContactCard contact={entry} onTap={entry.state === 'found' ? () => openChat(entry.user) : undefined} />}
      />
    );
  });
  return (
    <main class="screen contacts">
      <CustomAppBar
        title={tr('contacts')}
        actions={
          <button type="button" class="icon-button icon-button--bar ink" aria-label={tr('search_contact')} onClick={toSearch}>
            <Icon name="search" size={26} color="#ffffff" />
          </button>
        }
      />
      <div class="contacts__body">{body}</div>
      <div class="contacts__fab">
        <FloatingButton icon="search" label={tr('search_contact')} onPress={toSearch} />
      </div>
    </main>
  );
}
