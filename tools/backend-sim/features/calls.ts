// The call queue of each store: orders being made and waiting for pickup, calls and batch calls
// pushed to the screens, the call-data answer and the call settings.
import { API_PREFIX, SimControlError, type Sim } from '../sim-api';
import type { JsonObject } from '../state';

/**
 * Sent to the screens as it stands, so these field names are part of the answer format.
 */
export interface SimOrder {
  order_id: number;
  take_sn: string;
  order_type: number;
  order_type_text: string;
  /** 1 being made, 2 waiting for pickup. */
  status: 1 | 2;
  /**
   * 1 overtime, 2 not.
   */
  is_overtime: 1 | 2;
  create_time: string;
  called_time: string;
}

/**
 * One array holds orders of both statuses, and its order is what the screens receive. `calling` is
 * the number called last, or '' when there is none.
 */
interface StoreQueue {
  orders: SimOrder[];
  calling: string;
  setting: JsonObject;
}

const ORDER_TYPE_TEXT: Record<number, string> = { 1: '小程序', 2: '外卖', 3: '美团', 4: '堂食', 5: '自提' };

/**
 * Also the list of keys the settings control accepts: a key missing here is ignored there.
 */
const DEFAULT_SETTING: JsonObject = {
  voice_switch: 1,
  play_count: 1,
  show_order_type_tag: 1,
  overtime_sink_minutes: 0,
  wait_take_overnight_hours: 12,
  avg_make_minutes: 2,
};

/** Local date-time text "YYYY-MM-DD HH:mm:ss", as the backend writes it. */
export function localDateTime(ms: number): string {
  // Uses the time zone of the running process. Months count from 0, hence the + 1.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Accepts a list or comma-separated text: 'A001, A002,' gives A001 and A002. Empty items are
 * dropped, repeated ones stay.
 */
function snList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String).filter(Boolean);
  return String(value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function register(sim: Sim): void {
  const queues = sim.featureState('calls', () => new Map<number, StoreQueue>());
  // Creates the queue on first use and returns the stored object, so callers change it directly.
  const queueOf = (storeId: number): StoreQueue => {
    let q = queues.get(storeId);
    // The defaults are copied; otherwise a setting changed for one store would change for the
    // others too.
    if (!q) queues.set(storeId, (q = { orders: [], calling: '', setting: { ...DEFAULT_SETTING } }));
    return q;
  };
  // The simulator clock counts seconds, dates need milliseconds.
  const serverMs = () => sim.now() * 1000;

  // Uses up an order id and builds the order, but does not queue it: `/sim/orders` appends it,
  // `callOrder` puts it in front.
  const newOrder = (params: JsonObject, status: 1 | 2): SimOrder => {
    const id = sim.state.nextOrderId++;
    // A missing, zero or unreadable type becomes 1.
    const orderType = Number(params.order_type ?? 1) || 1;
    const now = localDateTime(serverMs());
    // Without a pickup number one is made from the id: 7 gives A007, 1234 gives A1234.
    return {
      order_id: id,
      take_sn: String(params.take_sn ?? '') || `A${String(id).padStart(3, '0')}`,
      order_type: orderType,
      order_type_text: String(params.order_type_text ?? ORDER_TYPE_TEXT[orderType] ?? ''),
      status,
      is_overtime: 2,
      create_time: now,
      called_time: status === 2 ? now : '',
    };
  };

  /** Marks an order called (creating it when unknown) and moves it to the front of the waiting list. */
  const callOrder = (q: StoreQueue, sn: string, params: JsonObject): SimOrder => {
    const at = q.orders.findIndex((o) => o.take_sn === sn);
    // Taking the order out first keeps it from appearing twice once it is put in front. A repeated
    // call therefore keeps the order's id and creation time, while the called time is renewed and
    // the overtime mark cleared.
    const order = at >= 0 ? q.orders.splice(at, 1)[0]! : newOrder({ ...params, take_sn: sn }, 2);
    order.status = 2;
    order.is_overtime = 2;
    order.called_time = localDateTime(serverMs());
    q.orders.unshift(order);
    q.calling = sn;
    return order;
  };

  // For changes that have no call event of their own. The version is raised first because the push
  // and the control's answer both carry the new number.
  const queueChanged = (storeId: number) => {
    const version = sim.bumpQueueVersion(storeId);
    sim.pushToStore(storeId, { api: 'call_screen_queue_change', params: { version } });
    return version;
  };

  // The request wins over the store's setting, and 1 is the last resort.
  const playCount = (params: JsonObject, q: StoreQueue) =>
    Number(params.play_count ?? q.setting.play_count ?? 1);

  sim.endpoint(`${API_PREFIX}/call-data`, ({ store }) => {
    const q = queueOf(store!.id);
    // Both lists come from the same array: waiting orders appear latest call first, since calls go
    // to the front, and orders being made appear in the order they were created.
    return {
      version: store!.queueVersion,
      calling: q.calling,
      waiting_list: q.orders.filter((o) => o.status === 2),
      making_list: q.orders.filter((o) => o.status === 1),
      setting: q.setting,
      server_time: sim.now(),
    };
  });

  sim.control('/sim/orders', ({ params, method }) => {
    const store = sim.storeOf(params);
    const q = queueOf(store.id);
    if (method !== 'POST') return { version: store.queueVersion, calling: q.calling, orders: q.orders };
    // No `take_sn` at all creates one order with a generated number; an empty one creates none,
    // though the version still rises.
    const sns = params.take_sn === undefined ? [''] : snList(params.take_sn);
    const created = sns.map((sn) => {
      // Each order is queued before the next number is checked, so a number repeated within one
      // request is refused as well.
      if (sn && q.orders.some((o) => o.take_sn === sn)) throw new SimControlError(`order ${sn} exists`);
      // The single number must override `params`, which may hold the whole list.
      const order = newOrder({ ...params, take_sn: sn }, 1);
      q.orders.push(order);
      return order;
    });
    return { version: queueChanged(store.id), orders: created };
  });

  sim.control('/sim/orders/call', ({ params }) => {
    const store = sim.storeOf(params);
    const q = queueOf(store.id);
    const sn = String(params.take_sn ?? '');
    if (!sn) throw new SimControlError('take_sn is required');
    const order = callOrder(q, sn, params);
    // Built after the order has moved, and the version rises before the push, so a screen that
    // reacts by fetching call data finds this call there. The event carries the version itself, so
    // no separate queue change is pushed.
    const event = {
      order_id: order.order_id,
      take_sn: order.take_sn,
      order_type: order.order_type,
      is_recall: Number(params.is_recall ?? 2),
      voice_url: String(params.voice_url ?? ''),
      play_count: playCount(params, q),
      version: sim.bumpQueueVersion(store.id),
    };
    return { ...event, sent: sim.pushToStore(store.id, { api: 'call_screen_call', params: event }) };
  });

  sim.control('/sim/orders/batch-call', ({ params }) => {
    const store = sim.storeOf(params);
    const q = queueOf(store.id);
    const sns = snList(params.take_sns ?? params.take_sn);
    if (sns.length === 0) throw new SimControlError('take_sns is required');
    // Orders are called one by one, each going to the front. For 'A1,A2,A3' the waiting list
    // starts A3, A2, A1 and `calling` ends as A3, while the pushed list keeps the requested order.
    // The version rises once for the whole batch.
    const list = sns
      .map((sn) => callOrder(q, sn, params))
      .map((o) => ({ order_id: o.order_id, take_sn: o.take_sn, order_type: o.order_type }));
    const event = {
      list,
      voice_url: String(params.voice_url ?? ''),
      play_count: playCount(params, q),
      version: sim.bumpQueueVersion(store.id),
    };
    return { ...event, sent: sim.pushToStore(store.id, { api: 'call_screen_batch_call', params: event }) };
  });

  sim.control('/sim/orders/take', ({ params }) => {
    const store = sim.storeOf(params);
    const q = queueOf(store.id);
    const sn = String(params.take_sn ?? '');
    // The status is not checked, so an order still being made can be taken too.
    const at = q.orders.findIndex((o) => o.take_sn === sn);
    if (at < 0) throw new SimControlError(`unknown order ${sn}`);
    q.orders.splice(at, 1);
    // Without this the call data would go on naming an order that has left the queue.
    if (q.calling === sn) q.calling = '';
    return { version: queueChanged(store.id) };
  });

  sim.control('/sim/orders/overtime', ({ params }) => {
    const store = sim.storeOf(params);
    const order = queueOf(store.id).orders.find((o) => o.take_sn === String(params.take_sn ?? ''));
    if (!order) throw new SimControlError(`unknown order ${String(params.take_sn)}`);
    // Marks the order unless told otherwise: just false or 'false' takes the mark away.
    order.is_overtime = params.overtime === false || params.overtime === 'false' ? 2 : 1;
    return { version: queueChanged(store.id) };
  });

  sim.control('/sim/orders/clear', ({ params }) => {
    const store = sim.storeOf(params);
    const q = queueOf(store.id);
    // Settings and the version counter survive; the version goes on rising from where it was.
    q.orders = [];
    q.calling = '';
    return { version: queueChanged(store.id) };
  });

  // Sets the queue version directly (e.g. lower, as a backend that went back); pushes only when asked.
  sim.control('/sim/queue-version', ({ params }) => {
    const store = sim.storeOf(params);
    const version = Number(params.version);
    if (!Number.isInteger(version) || version < 0)
      throw new SimControlError('version must be a whole number');
    // Assigned directly because `bumpQueueVersion` would not take a chosen number.
    store.queueVersion = version;
    const push = params.push === true || params.push === 'true';
    const sent = push
      ? sim.pushToStore(store.id, { api: 'call_screen_queue_change', params: { version } })
      : 0;
    return { version, sent };
  });

  sim.control('/sim/call-setting', ({ params, method }) => {
    const store = sim.storeOf(params);
    const q = queueOf(store.id);
    if (method !== 'POST') return q.setting;
    // Values are stored as numbers, so '0' from a query becomes 0.
    for (const key of Object.keys(DEFAULT_SETTING))
      if (params[key] !== undefined) q.setting[key] = Number(params[key]);
    // The push names no values and the queue version stays the same; the new settings travel in
    // the call-data answer.
    sim.pushToStore(store.id, { api: 'call_screen_setting_change', params: {} });
    return q.setting;
  });
}
