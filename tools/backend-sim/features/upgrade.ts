// The upgrade-check answer: no update unless a control call announces one.
import { API_PREFIX, type Sim } from '../sim-api';
import type { JsonObject } from '../state';

export function register(sim: Sim): void {
  const upgrade = sim.featureState('upgrade', () => ({ info: { has_update: 0 } as JsonObject }));

  sim.endpoint(`${API_PREFIX}/upgrade/check`, () => upgrade.info);

  // POST the whole upgrade-check data object (has_update, build_number, download_url, apk_md5, ...).
  sim.control('/sim/upgrade', ({ params, method }) => {
    if (method === 'POST') upgrade.info = { ...params };
    return upgrade.info;
  });
}
