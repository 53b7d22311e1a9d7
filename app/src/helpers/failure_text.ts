// What a failure says to the person using the app. A refusal whose cause has a reason, and a
// plain refusal of a right (whose own text names the server's documents), is told in the user's
// language from the translation table; any other failure shows its own text. Logs keep
// the failure's own text (`errorText`), whatever the language.
import { REASONS, VelomiError, type ErrorCode, type Reason } from '@velomi/wire';
import { tr } from '../core/i18n.ts';
import type { EnglishKey } from '../i18n/lang/en.ts';
import { errorText } from './debug_log.ts';

const REASON_KEYS: Partial<Record<Reason, EnglishKey>> = {
  [REASONS.accountBlocked]: 'your_account_is_blocked',
  [REASONS.emailNotVerified]: 'verify_your_email_address_first',
  [REASONS.serverBusy]: 'the_server_is_busy_try_again_in_a_moment',
  [REASONS.tooManyRequests]: 'too_many_requests_try_again_later',
  [REASONS.tooManySignInAttempts]: 'too_many_failed_sign_in_attempts_try_again_later',
  [REASONS.tooManyEmails]: 'too_many_emails_were_sent_to_this_address_try_again_later',
  [REASONS.unreachable]: 'the_server_cannot_be_reached_check_the_network_connection',
  [REASONS.usernameTaken]: 'username_taken',
};

/** Refusals told by their code where no reason of theirs is in the table. */
const CODE_KEYS: Partial<Record<ErrorCode, EnglishKey>> = {
  'not-stored': 'the_server_is_busy_try_again_in_a_moment',
  'permission-denied': 'you_can_t_do_this_here',
};

/** The text a snack bar or an "Error: @error" shows for `error`. */
export function failureText(error: unknown): string {
  if (error instanceof VelomiError) {
    const key = REASON_KEYS[error.reason as Reason] ?? CODE_KEYS[error.code];
    if (key) return tr(key);
  }
  return errorText(error);
}
