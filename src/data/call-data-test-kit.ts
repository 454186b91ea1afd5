import type { ScriptedAnswer } from '../platform/memory/http';

/** One order row as the backend sends it. */
export type Row = Record<string, unknown>;

/** Local date-time text as the backend writes it. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** What one call-data answer holds. */
export interface Picture {
  version: number;
  making?: Row[];
  waiting?: Row[];
  calling?: string;
  setting?: Row;
}

/** The backend's successful call-data answer carrying `p`. */
export const ok = (p: Picture): ScriptedAnswer => ({
  status: 200,
  body: JSON.stringify({
    code: 200,
    data: {
      version: p.version,
      calling: p.calling ?? '',
      making_list: p.making ?? [],
      waiting_list: p.waiting ?? [],
      setting: p.setting ?? {},
      server_time: 0,
    },
  }),
});
