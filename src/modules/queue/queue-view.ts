import { signal, type ReadonlySignal } from '@preact/signals-core';
import { sharedObjects } from '../../core/registry';
import type { Ticket } from '../../data/models/ticket';
import { QueueController } from '../../data/queue-controller';

/** The part of the queue controller the views read. */
export interface QueueView {
  readonly preparing: ReadonlySignal<readonly Ticket[]>;
  readonly ready: ReadonlySignal<readonly Ticket[]>;
  readonly calling: ReadonlySignal<Ticket | null>;
  readonly online: ReadonlySignal<boolean>;
  readonly callSeq: ReadonlySignal<number>;
}

// What a module shows when no controller is registered (a preview without a queue): an empty queue.
const EMPTY_QUEUE: QueueView = Object.freeze({
  preparing: signal<readonly Ticket[]>([]),
  ready: signal<readonly Ticket[]>([]),
  calling: signal<Ticket | null>(null),
  online: signal(true),
  callSeq: signal(0),
});

/** The registered queue controller, or an empty queue when there is none. */
export function queueView(): QueueView {
  return sharedObjects.find(QueueController) ?? EMPTY_QUEUE;
}
