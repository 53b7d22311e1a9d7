// Google's account chooser in the browser (Google Identity Services), for an ID token the server
// checks. The library is loaded from accounts.google.com only the first time the chooser is
// asked for, so a phone that never signs in with Google never downloads it.
//
// A chooser the user closes, or one the browser skips, is a cancel (null), not a failure.

export const GSI_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
  cancel(): void;
}

type GoogleWindow = Window & { google?: { accounts?: { id?: GoogleIdentity } } };

let loading: Promise<GoogleIdentity> | null = null;

function loadLibrary(): Promise<GoogleIdentity> {
  const existing = (window as GoogleWindow).google?.accounts?.id;
  if (existing) return Promise.resolve(existing);
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GSI_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const id = (window as GoogleWindow).google?.accounts?.id;
      if (id) resolve(id);
      else reject(new Error("Google's sign-in library did not start"));
    };
    script.onerror = () => reject(new Error("Google's sign-in library could not be loaded. Check the network connection"));
    document.head.append(script);
  }).catch((error: unknown) => {
    // a later tap tries again (the network may be back)
    loading = null;
    document.querySelector(`script[src="${GSI_SCRIPT_URL}"]`)?.remove();
    throw error;
  });
  return loading;
}

export class GoogleSignIn {
  /** The OAuth web client id; null when this deployment has not set one up. */
  constructor(private readonly clientId: string | null) {}

  /** Shows the chooser; resolves with the chosen account's ID token, or null when cancelled. */
  async signIn(): Promise<string | null> {
    if (!this.clientId) throw new Error('Google sign-in is not configured on this server');
    const id = await loadLibrary();
    return new Promise<string | null>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      id.initialize({
        client_id: this.clientId!,
        callback: (response) => settle(() => resolve(response.credential || null)),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      id.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          const reason = moment.getNotDisplayedReason?.() ?? 'unknown';
          settle(() => reject(new Error(`Google's account chooser could not be shown (${reason})`)));
        } else if (moment.isSkippedMoment?.()) {
          settle(() => resolve(null));
        } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
          settle(() => resolve(null));
        }
      });
    });
  }

  /** Forgets the chosen account, so the next sign-in asks again. Does not load the library. */
  async signOut(): Promise<void> {
    (window as GoogleWindow).google?.accounts?.id?.disableAutoSelect();
  }
}
