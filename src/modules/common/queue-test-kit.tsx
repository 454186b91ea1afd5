// Test support for the queue views: a scriptable source under a running controller, the views
// mounted below a scale provider, and element sizes for a DOM that does no layout.
import { render, type VNode } from 'preact';
import { act } from 'preact/test-utils';
import { DisplayScaleProvider } from '../../core/design-scale';
import {
  queueSnapshot,
  Ticket,
  type CallEvent,
  type QueueSnapshot,
  type TicketChannel,
} from '../../models/ticket';
import { QueueFeed } from '../../data/queue-controller';
import { Broadcast, type QueueSource } from '../../data/queue-source';
import { PerfProfile } from '../../core/perf/perf-profile';
import { installMemoryPlatform } from '../../platform/memory';
import { QueueProvider } from './queue-context';

export class ScriptedQueueSource implements QueueSource {
  readonly snapshots = new Broadcast<QueueSnapshot>();
  readonly calls = new Broadcast<CallEvent>();
  readonly online = new Broadcast<boolean>();
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

export function ticket(
  no: string,
  fields: { ready?: boolean; cups?: number; overtime?: boolean; channel?: TicketChannel } = {},
): Ticket {
  return new Ticket({
    no,
    status: fields.ready ? 'ready' : 'preparing',
    channel: fields.channel ?? 'counter',
    updatedAt: new Date(0),
    cups: fields.cups,
    overtime: fields.overtime,
  });
}

/** `count` ready tickets numbered down from `first`. */
export const readyList = (count: number, first = 100) =>
  Array.from({ length: count }, (_, i) => ticket(`A${first - i}`, { ready: true }));

const flush = () =>
  act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });

/** The feed `registerQueue` started; `mount` hands its controller to the views, `unmount` stops it. */
let feed: QueueFeed | null = null;

/** A running controller over a scripted source, and the means to drive it. */
export async function registerQueue() {
  const source = new ScriptedQueueSource();
  void feed?.stop();
  feed = QueueFeed.over(source, { localExpiry: false, announcer: { announceCall() {} } });
  void feed.start();
  const controller = feed.controller;
  return {
    controller,
    async show(preparing: readonly Ticket[], ready: readonly Ticket[], calling: Ticket | null = null) {
      source.snapshots.emit(queueSnapshot(preparing, ready, calling));
      await flush();
    },
    async call(no: string) {
      source.calls.emit({ no });
      await flush();
    },
    async setOnline(online: boolean) {
      source.online.emit(online);
      await flush();
    },
  };
}

let host: HTMLElement | null = null;

export function mount(view: VNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  const target = host;
  // The page hands its controller down; here the one `registerQueue` started.
  const queue = feed?.controller ?? null;
  act(() =>
    render(
      <QueueProvider queue={queue}>
        <DisplayScaleProvider>{view}</DisplayScaleProvider>
      </QueueProvider>,
      target,
    ),
  );
  return target;
}

export function unmount(): void {
  if (host) {
    const target = host;
    act(() => render(null, target));
    target.remove();
  }
  host = null;
  void feed?.stop();
  feed = null;
}

const saved = {
  clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
};

/** Gives elements of the named classes a content size (width × height pixels). */
export function stubSizes(sizes: Record<string, [number, number]>): void {
  const sizeOf = (el: HTMLElement) => {
    for (const [name, size] of Object.entries(sizes)) if (el.classList?.contains(name)) return size;
    return [0, 0];
  };
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return sizeOf(this)[0];
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return sizeOf(this)[1];
    },
  });
}

export function restoreSizes(): void {
  for (const [key, descriptor] of Object.entries(saved)) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  }
}

/**
 * What the list and board tests share before each case: the memory platform, the low tier (no
 * animations to wait for) and room for the lists, grids and chips.
 */
export function setUpQueueViews(): void {
  installMemoryPlatform();
  PerfProfile.setMode('low');
  stubSizes({ 'queue-list': [300, 540], 'ticket-grid': [1000, 600], 'chip-flow': [700, 400] });
}

export function tearDownQueueViews(): void {
  unmount();
  restoreSizes();
  PerfProfile.reset();
}

type OffsetKey = 'offsetLeft' | 'offsetTop' | 'offsetWidth' | 'offsetHeight';

/**
 * Lays out the elements of class `name` the way a browser would: each offset from the element's
 * place among its siblings. Other elements read 0. Returns the undo.
 */
export function stubOffsets(name: string, offsets: Partial<Record<OffsetKey, (index: number) => number>>) {
  const saved = Object.keys(offsets).map(
    (key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)] as const,
  );
  const index = (el: HTMLElement) => Array.prototype.indexOf.call(el.parentElement?.children ?? [], el);
  for (const [key, at] of Object.entries(offsets)) {
    Object.defineProperty(HTMLElement.prototype, key, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList?.contains(name) ? at(index(this)) : 0;
      },
    });
  }
  return () => {
    for (const [key, descriptor] of saved) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
    }
  };
}

export const texts = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector)).map((e) => e.textContent ?? '');
