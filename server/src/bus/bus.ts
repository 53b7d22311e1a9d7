// What one server node tells the others: committed store changes, presence, socket pushes, call
// signals. A subject publishes on a named channel and subscribes to what the other nodes publish
// there; a node never hears its own messages (it has already acted on them).
//
// The rule a subscriber relies on: messages from one node on one channel arrive in the order they
// were published, or the subscriber is told it missed some (`onGap`) and resynchronises itself
// from the shared source (the database) instead of acting on a hole.
//
// One node alone (no NATS_URL): `LocalBus`, where there is nobody to tell.

export interface Subscription<T> {
  /** A message from another node, in its publishing order. */
  onMessage(message: T, from: string): void;
  /** Messages of this channel may have been missed (the bus reconnected, or a sequence jumped). */
  onGap?(): void;
}

export interface Bus {
  /** This node's id, unique per process. */
  readonly nodeId: string;
  /** Whether other nodes may exist (false: every message would reach nobody). */
  readonly shared: boolean;
  /** False while the node is cut off from the others (it hears nothing, so it judges nobody dead). */
  readonly connected: boolean;
  publish<T>(channel: string, message: T): void;
  subscribe<T>(channel: string, subscription: Subscription<T>): void;
  /** Resolves once the bus has what this node sent so far, its subscriptions included. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Asks the other nodes for their state again. */
export interface ResyncRequest {
  kind: 'resync';
}

/**
 * Subscribes to a channel of state the nodes hold in memory (no database to resync from): after a
 * gap this node asks the others, who answer on the channel with what they hold.
 */
export function subscribeAskingAfterGaps<T>(bus: Bus, channel: string, onMessage: (message: T | ResyncRequest, from: string) => void): void {
  bus.subscribe<T | ResyncRequest>(channel, { onMessage, onGap: () => bus.publish<ResyncRequest>(channel, { kind: 'resync' }) });
}

export class LocalBus implements Bus {
  readonly shared = false;
  readonly connected = true;

  constructor(readonly nodeId: string) {}

  publish(): void {}

  subscribe(): void {}

  async flush(): Promise<void> {}

  async close(): Promise<void> {}
}
