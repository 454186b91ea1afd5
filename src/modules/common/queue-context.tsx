import { signal, type ReadonlySignal } from '@preact/signals-core';
import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { Ticket } from '../../models/ticket';

/** The part of the queue controller the views read. */
export interface QueueView {
  readonly preparing: ReadonlySignal<readonly Ticket[]>;
  readonly ready: ReadonlySignal<readonly Ticket[]>;
  readonly calling: ReadonlySignal<Ticket | null>;
  readonly online: ReadonlySignal<boolean>;
  readonly callSeq: ReadonlySignal<number>;
}

// What a module shows without a queue above it (a preview, a menu-only page): an empty queue.
const EMPTY_QUEUE: QueueView = Object.freeze({
  preparing: signal<readonly Ticket[]>([]),
  ready: signal<readonly Ticket[]>([]),
  calling: signal<Ticket | null>(null),
  online: signal(true),
  callSeq: signal(0),
});

const QueueContext = createContext<QueueView>(EMPTY_QUEUE);

/** Hands `queue` (the page's queue controller) to every module below; null gives the empty queue. */
export function QueueProvider({
  queue,
  children,
}: {
  queue: QueueView | null;
  children?: ComponentChildren;
}) {
  return <QueueContext.Provider value={queue ?? EMPTY_QUEUE}>{children}</QueueContext.Provider>;
}

/** The queue of the nearest provider, or an empty queue when there is none. */
export function useQueue(): QueueView {
  return useContext(QueueContext);
}
