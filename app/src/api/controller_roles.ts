// What a service asks of a controller above it. The controller extends the role; the service finds
// the registered one by the role (`registry.find(ChatList)`), so it never imports a controller's
// or a screen's file and no import runs back up.
import type { Readable } from '../core/observable.ts';
import type { Chat } from '../models/chat.ts';
import type { Message } from '../models/message.ts';
import { LoginProvider } from '../models/user.ts';

/** The session controller as the sign-in service sees it: where to go after a sign-in. */
export abstract class SessionGate {
  /** The method of the latest sign-in; the authentication service sets it. */
  loginProvider: LoginProvider = LoginProvider.email;
  abstract checkUserAccount(): Promise<void>;
}

/** The chat list's loaded conversations. */
export abstract class ChatList {
  /** My summary of the conversation with `peerId`; an error when the list has none. */
  abstract getChat(peerId: string): Chat;
}

/** The open conversation's loaded messages. */
export abstract class OpenConversation {
  abstract readonly messages: Readable<readonly Message[]>;
}
