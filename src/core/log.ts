// The one process-wide log sink. Every line starts with its area tag.

export type LogSink = (line: string) => void;

export const discardSink: LogSink = () => {};
export const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Writes one line to the current sink. */
export function debugPrint(line: string): void {
  sink(line);
}

/** Area tags, exactly as integrators grep for them. */
export const LogTag = {
  session: '[session] ',
  ws: '[ws] ',
  api: '[api] ',
  queue: '[queue] ',
  voice: '[voice] ',
  media: '[media] ',
  player: '[player] ',
  report: '[report] ',
  adcache: '[adcache] ',
  ota: '[ota] ',
  inject: '[inject] ',
  keepalive: '[keepalive] ',
  perf: '[perf] ',
  display: '[display] ',
  device: '[device]',
  fatalWidget: '[fatal-widget] ',
  fatalZone: '[fatal-zone] ',
} as const;

/** Readable text of any thrown value, as log lines show it; an error's own text form wins. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
