/*
 * Checks which programme is chosen at a given moment. JSON goes through the models' `fromJson`, so
 * the cases also depend on how week days, time ranges and missing fields are parsed. The first
 * table puts one programme and one moment to `scheduleHit`; the `pick` tests then wrap programmes
 * in a bundle and identify the winner by its playlist id. The moment is passed in as an argument,
 * so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { Program, ProgramBundle } from '../models/program-models';
import { ProgramEngine, scheduleHit } from './program-engine';

// Thursday 9 May 2024, 14:30 local time.
const THU = new Date(2024, 4, 9, 14, 30, 45);
/**
 * Sunday needs its own moment because `getDay` gives 0 for it, while the week-day texts here count
 * it as 7.
 */
const SUN = new Date(2024, 4, 12, 14, 30);

const program = (json: Record<string, unknown>) => Program.fromJson(json);
const bundle = (programs: Record<string, unknown>[], defaultProgram?: Record<string, unknown>) =>
  ProgramBundle.fromJson({ programs, default_program: defaultProgram });

describe('scheduleHit', () => {
  // Both ends of a time range count, and seconds are ignored: 14:30:45 still hits a range ending
  // at 14:30. The malformed date misses because "2024-05-09" sorts before "soon", so the start
  // always seems to lie ahead.
  it.each([
    ['starts today', { date_start: '2024-05-09' }, THU, true],
    ['starts tomorrow', { date_start: '2024-05-10' }, THU, false],
    ['ends today', { date_end: '2024-05-09' }, THU, true],
    ['ended yesterday', { date_end: '2024-05-08' }, THU, false],
    ['window around today', { date_start: '2024-01-01', date_end: '2024-12-31' }, THU, true],
    ['week days 1,3,5 on a Sunday', { week_days: '1,3,5' }, SUN, false],
    ['week days 1,3,5 on Thursday', { week_days: '1,3,4' }, THU, true],
    ['Sunday is 7', { week_days: '7' }, SUN, true],
    ['empty week days', { week_days: '' }, SUN, true],
    ['missing week days', {}, SUN, true],
    ['padded and unparsable pieces read as {2, 9}', { week_days: ' 2 , x ,9' }, THU, false],
    ['only a 9, which never matches', { week_days: '9' }, SUN, false],
    ['time range holding now', { time_ranges: [{ start: '14:00', end: '14:30' }] }, THU, true],
    ['time range ended a minute ago', { time_ranges: [{ start: '14:00', end: '14:29' }] }, THU, false],
    ['one-minute range on the minute', { time_ranges: [{ start: '14:30', end: '14:30' }] }, THU, true],
    [
      'range across midnight',
      { time_ranges: [{ start: '22:00', end: '02:00' }] },
      new Date(2024, 4, 9, 0, 0),
      true,
    ],
    ['range across midnight, outside', { time_ranges: [{ start: '22:00', end: '02:00' }] }, THU, false],
    [
      'any of several ranges',
      {
        time_ranges: [
          { start: '08:00', end: '09:00' },
          { start: '14:15', end: '15:00' },
        ],
      },
      THU,
      true,
    ],
    ['malformed date compared as text', { date_start: 'soon' }, THU, false],
  ])('%s', (_name, json, now, hit) => {
    expect(scheduleHit(program(json), now)).toBe(hit);
  });
});

describe('ProgramEngine.pick', () => {
  it('returns none without a bundle', () => {
    expect(ProgramEngine.pick(null, 'idle', THU)).toBeNull();
  });

  // 1 passes in both states, 2 only when busy, 3 only when not. The state must be exactly "busy":
  // "Busy" and the empty text count as not busy.
  it.each([
    [1, 'idle', true],
    [1, 'busy', true],
    [2, 'busy', true],
    [2, 'idle', false],
    [2, 'Busy', false],
    [3, 'idle', true],
    [3, '', true],
    [3, 'busy', false],
    [0, 'busy', false],
    [4, 'idle', false],
  ])('busy_scene %i in state %j chosen: %s', (busyScene, state, chosen) => {
    // There is no default programme here, so a miss shows as null instead of a fallback.
    const picked = ProgramEngine.pick(bundle([{ playlist_id: 5, busy_scene: busyScene }]), state, THU);
    expect(picked?.playlistId ?? null).toBe(chosen ? 5 : null);
  });

  it('chooses the earlier of two matches even when the later has the higher priority', () => {
    const b = bundle([
      { playlist_id: 1, priority: 1 },
      { playlist_id: 2, priority: 99 },
    ]);
    expect(ProgramEngine.pick(b, 'idle', THU)?.playlistId).toBe(1);
  });

  it('skips programmes that miss and takes the first that hits', () => {
    // The first fails on its end date, the second needs a busy state, and the third holds 14:30.
    const b = bundle([
      { playlist_id: 1, date_end: '2024-01-01' },
      { playlist_id: 2, busy_scene: 2 },
      { playlist_id: 3, time_ranges: [{ start: '14:00', end: '15:00' }] },
    ]);
    expect(ProgramEngine.pick(b, 'idle', THU)?.playlistId).toBe(3);
  });

  it('falls back to the default programme without testing it, else to none', () => {
    const missing = [{ playlist_id: 1, date_end: '2020-01-01' }];
    // This programme would fail both its busy scene and its end date, so getting it back proves
    // that neither is tested.
    const fallback = { playlist_id: 7, busy_scene: 0, date_end: '2000-01-01' };
    expect(ProgramEngine.pick(bundle(missing, fallback), 'busy', THU)?.playlistId).toBe(7);
    expect(ProgramEngine.pick(bundle(missing), 'busy', THU)).toBeNull();
  });
});
