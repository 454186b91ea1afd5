/*
 * Shows a single module, sized and filled from the page's query, over a queue that changes only
 * when a script asks. On mount the page builds a picture, wraps it in a source and starts a feed
 * over it; the feed's controller reaches the module through the queue provider. The controller is
 * put into state only after the module's view has loaded, and that is what makes the box appear.
 * Later changes enter through the source, which keeps the latest picture and emits it whole.
 */
import { useEffect, useState } from 'preact/hooks';
import { ds, DisplayScaleProvider } from '../../core/design-scale';
import { PerfProfile } from '../../core/perf/perf-profile';
import { ScreenTheme } from '../../core/theme/screen-theme';
import { ScreenThemeScope } from '../../core/theme/screen-theme-scope';
import {
  queueSnapshot,
  Ticket,
  ticketChannels,
  type CallEvent,
  type QueueSnapshot,
} from '../../models/ticket';
import { QueueFeed, type QueueController } from '../../data/queue-controller';
import { Broadcast, type QueueSource } from '../../data/queue-source';
import { ModuleRegistry } from '../../modules/module-registry';
import { bootstrapModules, loadModuleViews } from '../../modules/modules';
import { QueueProvider } from '../../modules/common/queue-context';

/**
 * A fixed queue for looking at one module: by default the demo's first picture (A209 to A215 in
 * preparation, A218, A217 and A216 ready, A218 called). Scripts drive it through `window.queueLab`.
 */
class FixedQueueSource implements QueueSource {
  readonly snapshots = new Broadcast<QueueSnapshot>();
  readonly calls = new Broadcast<CallEvent>();
  readonly online = new Broadcast<boolean>();
  /**
   * The last picture given or made; `call` derives the next one from it, so successive calls build
   * on each other.
   */
  private picture: QueueSnapshot;

  constructor(
    picture: QueueSnapshot,
    private readonly startOnline: boolean,
  ) {
    this.picture = picture;
  }

  async start(): Promise<void> {
    this.snapshots.emit(this.picture);
    this.online.emit(this.startOnline);
  }

  async stop(): Promise<void> {}

  /** Calls `no`: it moves to the front of the ready list and becomes the calling ticket. */
  call(no: string): void {
    // The number is taken out of both lists, so it stands in one place only. From the default
    // picture, calling A216 gives A216, A218, A217; calling A215 moves it out of preparation. A
    // number found in neither list is simply added.
    const rest = this.picture.ready.filter((t) => t.no !== no);
    // A new ticket, not the listed one: its cups and overtime mark are not carried over.
    const called = new Ticket({ no, status: 'ready', channel: 'wechat', updatedAt: new Date() });
    this.picture = queueSnapshot(
      this.picture.preparing.filter((t) => t.no !== no),
      [called, ...rest],
      called,
    );
    // The picture goes out before the call event, so the number is already the calling one when
    // the call is heard.
    this.snapshots.emit(this.picture);
    this.calls.emit({ no });
  }

  /**
   * Replaces the picture without a call event, even when its calling ticket differs.
   */
  show(picture: QueueSnapshot): void {
    this.picture = picture;
    this.snapshots.emit(picture);
  }

  setOnline(online: boolean): void {
    this.online.emit(online);
  }
}

const ticket = (
  no: string,
  i: number,
  fields: Partial<{ ready: boolean; cups: number; overtime: boolean }>,
) =>
  new Ticket({
    no,
    status: fields.ready ? 'ready' : 'preparing',
    channel: ticketChannels[i % ticketChannels.length],
    updatedAt: new Date(),
    cups: fields.cups ?? 1,
    overtime: fields.overtime ?? false,
  });

/** The queue picture the query asks for. */
function pictureFrom(params: URLSearchParams): QueueSnapshot {
  // An absent parameter gives the default; text that is no number, or a negative count, gives an
  // empty list.
  const readyCount = Math.max(0, Number(params.get('tickets') ?? 3) || 0);
  const preparingCount = Math.max(0, Number(params.get('preparing') ?? 7) || 0);
  // Positions in the ready list, from 0. Empty parts are dropped first, because Number('') is 0
  // and would mark the first ticket.
  const overtime = new Set((params.get('overtime') ?? '').split(',').filter(Boolean).map(Number));
  const preparing = Array.from({ length: preparingCount }, (_, i) =>
    ticket(`A${209 + i}`, i, { cups: (i % 3) + 1 }),
  );
  // Numbers run down from the highest and end just after the preparing ones: with 7 and 3, 208 + 7
  // + 3 - 0 gives A218, then A217 and A216, following A215.
  const ready = Array.from({ length: readyCount }, (_, i) =>
    ticket(`A${208 + preparingCount + readyCount - i}`, i + 1, {
      ready: true,
      cups: (i % 3) + 1,
      overtime: overtime.has(i),
    }),
  );
  const callingParam = params.get('calling');
  // No parameter calls the first ready ticket, if there is one; a number not in the ready list
  // calls nobody.
  const calling =
    callingParam === 'none'
      ? null
      : (ready.find((t) => t.no === callingParam) ?? (callingParam ? null : (ready[0] ?? null)));
  return queueSnapshot(preparing, ready, calling);
}

declare global {
  interface Window {
    queueLab?: FixedQueueSource;
  }
}

/**
 * One module in a box of w × h design units at the top-left corner, over a fixed queue:
 * lab.html?page=module-lab&module=readyBoard&w=1000&h=600&tickets=30&theme=tea
 * [&preparing=7][&calling=none|A217][&overtime=0,3][&offline=1][&perf=low].
 */
export function ModuleLabPage() {
  const params = new URLSearchParams(location.search);
  const [controller, setController] = useState<QueueController | null>(null);
  useEffect(() => {
    // The registry outlives this component, so a second mount must not register the modules again.
    if (ModuleRegistry.ids().length === 0) bootstrapModules();
    if (params.get('perf') === 'low') PerfProfile.setMode('low');
    const source = new FixedQueueSource(pictureFrom(params), params.get('offline') !== '1');
    // The announcer does nothing, so a scripted call changes the picture without being announced.
    const feed = QueueFeed.over(source, { localExpiry: false, announcer: { announceCall() {} } });
    void feed.start();
    window.queueLab = source;
    // The module's view loads with its own code; the box is drawn once it is here.
    let open = true;
    void loadModuleViews([params.get('module') ?? '']).then(() => {
      // Once the page is unmounted its feed is being stopped, so a view that loads late must not
      // publish the controller.
      if (open) setController(feed.controller);
    });
    return () => {
      open = false;
      void feed.stop();
    };
    // The query is read once; the page is reloaded for another one.
  }, []);
  const theme = ScreenTheme.byId(params.get('theme') ?? '');
  const w = Number(params.get('w') ?? 1000) || 1000;
  const h = Number(params.get('h') ?? 600) || 600;
  return (
    <ScreenThemeScope theme={theme}>
      <div style={{ position: 'absolute', inset: 0, background: 'var(--c-bg)' }}>
        <DisplayScaleProvider>
          {controller && (
            <QueueProvider queue={controller}>
              <div
                class="layout-module"
                data-module={params.get('module') ?? ''}
                style={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  width: ds(w),
                  height: ds(h),
                  overflow: 'hidden',
                  contain: 'strict',
                }}
              >
                {ModuleRegistry.build(params.get('module') ?? '')}
              </div>
            </QueueProvider>
          )}
        </DisplayScaleProvider>
      </div>
    </ScreenThemeScope>
  );
}
