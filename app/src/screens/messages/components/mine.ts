// Whether the signed-in user wrote a message: the side, colour and marks of its bubble follow it.
import { session } from '../../../core/session.ts';
import type { Message } from '../../../models/message.ts';

export function isMine(message: Message): boolean {
  return message.isSender(session.signedInUser().userId);
}
