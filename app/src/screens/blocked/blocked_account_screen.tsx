// Where the gate sends an account an operator blocked. No controls and no way back: the user
// leaves it only by closing the app.
import { Fragment, type JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Watch } from '../../core/observable.ts';
import { tr } from '../../core/i18n.ts';
import { Icon } from '../../components/icons.tsx';
import { backend, DEFAULT_PUBLIC_CONFIG } from '../../platform/index.ts';
import './blocked.css';

function useSupportEmail(): string {
  const [email, setEmail] = useState(DEFAULT_PUBLIC_CONFIG.supportEmail);
  useEffect(() => {
    let live = true;
    void backend().config.then((config) => live && setEmail(config.supportEmail));
    return () => {
      live = false;
    };
  }, []);
  return email;
}

// The English table has no text for these keys, so they show as themselves; a key has no blanks,
// so it may wrap after its underscores rather than mid-word.
function wrappable(text: string): JSX.Element[] {
  return text.split(/(?<=_)/).map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

export function BlockedAccountScreen(): JSX.Element {
  const supportEmail = useSupportEmail();
  return (
    <main class="screen screen--centred blocked">
      <div class="blocked__badge">
        <Icon name="lock" size={60} color="#ffffff" />
      </div>
      <Watch>
        {() => (
          <>
            <h1 class="blocked__title">{wrappable(tr('your_account_is_blocked'))}</h1>
            <p class="blocked__text">{wrappable(tr('please_contact_support_to_request_activation'))}</p>
          </>
        )}
      </Watch>
      <p class="blocked__email">{supportEmail}</p>
    </main>
  );
}
