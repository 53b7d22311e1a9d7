// The signed-in user, below everything that acts for it: the session controller (`AuthController`)
// writes it, services read it. An operation takes the user once, when it starts, and acts for that
// user to its end: a sign-out and another sign-in while it awaits must not turn its later writes
// into writes for the other account.
import { obs, type Readable } from './observable.ts';
import type { User } from '../models/user.ts';

const current = obs<User | null>(null);

export const session = {
  /** The signed-in user's record; none until the session gate (or sign-up) has loaded it. */
  user: current as Readable<User | null>,

  /** Only the session controller sets it: a loaded record, a newer snapshot, or none at sign-out. */
  setUser(user: User | null): void {
    current.set(user);
  },

  /** The user an operation acts for; taking it before a user was loaded is a programming error. */
  signedInUser(): User {
    const user = current.peek();
    if (!user) throw new Error('The signed-in user was read before one was loaded');
    return user;
  },
};
