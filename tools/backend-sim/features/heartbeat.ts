// Heartbeat answers (versions, busy state, server time, the device's profile) and the busy switch.
import { API_PREFIX, SimControlError, type Sim } from '../sim-api';

export function register(sim: Sim): void {
  sim.endpoint(`${API_PREFIX}/heartbeat`, ({ body, device, store }) => {
    const d = device!;
    // These three fields record what the screen last reported; binding the serial again resets
    // them.
    d.heartbeats++;
    d.lastHeartbeatAt = Date.now();
    d.lastHeartbeat = body;
    // A field that is missing or not text leaves the value from binding or an earlier heartbeat in
    // place.
    if (typeof body.client_ver === 'string') d.clientVer = body.client_ver;
    if (typeof body.resolution === 'string') d.resolution = body.resolution;
    // Without a store the answer falls back to version 0 and 'idle'.
    return {
      program_version: store?.programVersion ?? 0,
      call_version: store?.queueVersion ?? 0,
      busy_state: store?.busyState ?? 'idle',
      server_time: sim.now(),
      screen_type: d.screenType,
      screen_type_text: d.screenTypeText,
      orientation: d.orientation,
      is_main_voice: d.isMainVoice,
    };
  });

  sim.control('/sim/busy', ({ params, method }) => {
    const store = sim.storeOf(params);
    if (method === 'POST') {
      // Any text but an empty one is stored as given, and the next heartbeat answer of the store's
      // screens carries it.
      const value = String(params.busy_state ?? '');
      if (!value) throw new SimControlError('busy_state is required ("idle" or "busy")');
      store.busyState = value;
    }
    return { store_id: store.id, busy_state: store.busyState };
  });
}
