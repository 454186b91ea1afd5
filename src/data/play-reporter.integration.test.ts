// The play reporter uploading to the backend simulator over loopback.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { API_PREFIX, startSim, type RunningSim } from '../../tools/backend-sim/sim';
import { simActivate, simControl } from '../../tools/backend-sim/sim-client';
import { AppStorage, StorageKey } from '../core/app-storage';
import { dateText } from '../core/clock-text';
import { consoleSink, setLogSink } from '../core/log';
import { ScreenApi } from '../core/net/screen-api';
import { installNodePlatform } from '../platform/node';
import { PlayReporter } from './play-reporter';

let sim: RunningSim;
let reporter: PlayReporter;
let log: string[];

/**
 * Reads `sim` at the time of the call. beforeEach assigns a new simulator, so a URL captured here
 * once would be undefined.
 */
const control = (p: string, body: unknown = {}) => simControl(sim.url, p, body);

// The order matters: the activation needs a running simulator, the platform needs its URL and the
// activation, and the storage is initialised on that platform before the API and the reporter are
// created.
beforeEach(async () => {
  sim = await startSim({ port: 0 });
  const activation = await simActivate(sim.url, sim.activationCode, 'TV-REP');
  installNodePlatform({
    [StorageKey.host]: sim.url,
    [StorageKey.screenActivation]: JSON.stringify(activation),
  });
  await AppStorage.init();
  const api = new ScreenApi();
  reporter = new PlayReporter({ uploader: () => api });
  log = [];
  setLogSink((line) => log.push(line));
});

// The reporter is stopped before the simulator closes, and the console sink is put back so that
// later log lines do not land in this test's array.
afterEach(async () => {
  reporter.stop();
  setLogSink(consoleSink);
  await sim.close();
});

it('uploads the counted plays, which the backend records, and keeps them when the upload fails', async () => {
  // The two equal plays merge into one row with count 2 and 30 seconds, so three plays make two
  // rows.
  reporter.onPlayed(11, 4, 15);
  reporter.onPlayed(11, 4, 15);
  reporter.onPlayed(12, 4, 5);
  // The fault is limited to the report path and must be set before the flush that is meant to
  // fail.
  await control('/sim/faults', { status500: true, faultPaths: [`${API_PREFIX}/report`] });
  await reporter.flush();
  expect(log).toEqual(['[report] 上报失败（保留待报）: ScreenApiException(-1, HTTP 500)']);
  expect(reporter.pending.map((s) => s.playCount)).toEqual([2, 1]);

  // With the fault gone, the next flush sends the same two rows again, because the failed one left
  // them pending.
  await control('/sim/faults/reset');
  await reporter.flush();
  expect(log[1]).toBe('[report] 已上报 2 条，入账 2');
  expect(reporter.pending).toEqual([]);
  const seen = await control('/sim/reports');
  const today = dateText(new Date());
  // Exactly one report is expected, so the attempt answered with HTTP 500 must not have been
  // recorded as well.
  expect(seen.reports).toEqual([
    expect.objectContaining({
      deviceSn: 'TV-REP',
      accepted: [
        { playlist_id: 4, media_id: 11, play_date: today, play_count: 2, play_seconds: 30 },
        { playlist_id: 4, media_id: 12, play_date: today, play_count: 1, play_seconds: 5 },
      ],
    }),
  ]);
});
