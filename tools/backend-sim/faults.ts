// Fault switches, set through POST /sim/faults. Features may add their own with `sim.registerFault`.

export const SLOW_ANSWER_MS = 35_000;

export interface Faults {
  /** Delay added before every screen API answer, in milliseconds. */
  latencyMs: number;
  /** Screen API requests answer HTTP 500. */
  status500: boolean;
  /** Screen API requests answer HTTP 401, as if the token had been revoked (it stays valid). */
  status401: boolean;
  /**
   * Screen API answers come only after SLOW_ANSWER_MS (35 s): longer than the player's 30 s
   * receive time-out, so the player gives up first.
   */
  slowAnswer: boolean;
  /** When not empty, the HTTP faults above apply only to these paths. */
  faultPaths: string[];
  /** Sockets stay open, but nothing is sent: no ping answers, no pushes (a half-open link). */
  wsSilent: boolean;
  /** Every new socket is closed by the server right after the handshake. */
  wsCloseOnConnect: boolean;
  /** Handshakes on "/ws" are refused with HTTP 503. */
  wsRefuse: boolean;
  /** A few malformed frames precede every pushed frame. */
  wsMalformed: boolean;
  /**
   * The backend is down while its port stays held: every screen request and handshake has its
   * connection dropped, and sockets open when it is switched on are cut. The control API answers.
   */
  backendDown: boolean;
  /** Switches added by features. */
  [extra: string]: unknown;
}

export function defaultFaults(): Faults {
  return {
    latencyMs: 0,
    status500: false,
    status401: false,
    slowAnswer: false,
    faultPaths: [],
    wsSilent: false,
    wsCloseOnConnect: false,
    wsRefuse: false,
    wsMalformed: false,
    backendDown: false,
  };
}
