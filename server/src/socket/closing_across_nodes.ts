// Sign-outs and standing changes reach every node's sockets: the node where a session ends or an
// account's standing changes closes its own sockets (the hub does that) and tells the others,
// which close theirs the same way. A node that may have missed some asks the database instead:
// sockets of sessions no longer valid close, and so do those of accounts no longer active (their
// apps reconnect under the rules that hold now).
import type { Bus } from '../bus/bus.ts';
import type { Accounts } from '../auth/accounts.ts';
import type { Sessions } from '../auth/sessions.ts';
import type { Hub } from './hub.ts';

type Ending = { kind: 'sessions'; ids: string[] } | { kind: 'standing'; uid: string };

const CHANNEL = 'sockets.close';

interface Log {
  error(obj: object, msg: string): void;
}

export function closeAcrossNodes(bus: Bus, hub: Hub, sessions: Sessions, accounts: Pick<Accounts, 'standing' | 'onStandingChanged'>, log: Log): void {
  sessions.onRevoked((ids) => bus.publish<Ending>(CHANNEL, { kind: 'sessions', ids }));
  accounts.onStandingChanged((uid) => bus.publish<Ending>(CHANNEL, { kind: 'standing', uid }));

  const recheck = async () => {
    const open = hub.signedIn();
    const ids = [...new Set(open.flatMap((c) => (c.sessionId ? [c.sessionId] : [])))];
    const live = await sessions.live(ids);
    hub.closeSessions(ids.filter((id) => !live.has(id)));
    for (const uid of new Set(open.map((c) => c.uid!))) if ((await accounts.standing(uid)) !== 'active') hub.closeAccount(uid);
  };

  bus.subscribe<Ending>(CHANNEL, {
    onMessage: (ending) => (ending.kind === 'sessions' ? hub.closeSessions(ending.ids) : hub.closeAccount(ending.uid)),
    onGap: () => void recheck().catch((err) => log.error({ err }, 'rechecking sockets after missed sign-outs failed')),
  });
}
