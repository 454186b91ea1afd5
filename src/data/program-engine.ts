import { dateText, timeText, weekDay } from '../core/clock-text';
import { BusyScene, type Program, type ProgramBundle } from '../models/program-models';

/** Chooses the programme to play now. Stateless: the session calls it whenever anything may have changed. */
export const ProgramEngine = {
  /**
   * The first programme in list order whose busy scene and schedule both pass, else the bundle's
   * default programme (untested), else none. `busyState` "busy" means busy; any other text means not.
   */
  pick(bundle: ProgramBundle | null | undefined, busyState: string, now: Date): Program | null {
    if (!bundle) return null;
    const busy = busyState === 'busy';
    for (const program of bundle.programs) {
      if (!busySceneHit(program, busy)) continue;
      if (scheduleHit(program, now)) return program;
    }
    return bundle.defaultProgram;
  },
};

function busySceneHit(program: Program, busy: boolean): boolean {
  if (program.busyScene === BusyScene.always) return true;
  return busy ? program.busyScene === BusyScene.onlyBusy : program.busyScene === BusyScene.onlyNotBusy;
}

/** The schedule test: date window, week day, then time ranges; texts compare in code-unit order. */
export function scheduleHit(program: Program, now: Date): boolean {
  const today = dateText(now);
  if (program.dateStart !== '' && today < program.dateStart) return false;
  if (program.dateEnd !== '' && today > program.dateEnd) return false;
  if (program.weekDays.size > 0 && !program.weekDays.has(weekDay(now))) return false;
  if (program.timeRanges.length === 0) return true;
  const hm = timeText(now);
  return program.timeRanges.some((range) => range.containsHm(hm));
}
