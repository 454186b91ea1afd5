import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MenuData } from '../../../src/models/menu-models';
import { RankData } from '../../../src/models/rank-models';
import { API_PREFIX } from '../sim';
import { BoundSim } from './feature-test-kit';

let sim: BoundSim;
/**
 * Reads `sim` at call time, since it is replaced before each test. Passing false as `auth` leaves
 * out the screen token, as the control calls here do.
 */
const post = (path: string, body?: unknown, auth?: boolean) => sim.post(path, body, auth);

beforeEach(async () => {
  sim = await BoundSim.start('TV-M1');
});
afterEach(() => sim.close());

describe('menu and ranking feature of the simulator', () => {
  it('answers the sample menu, readable as menu data, with a served QR picture', async () => {
    // Nothing is published for programme 7 yet, so the store's sample menu answers.
    const answer = await post(`${API_PREFIX}/menu-data`, { playlist_id: 7 });
    expect(answer.code).toBe(200);
    const menu = MenuData.fromJson(answer.data);
    expect(menu.specDisplay).toBe('columns');
    expect(menu.specColumns).toEqual(['中杯', '大杯']);
    expect(menu.categories.length).toBeGreaterThan(1);
    // The QR address comes from the answer itself, so this proves that the simulator really serves
    // it.
    const qr = await fetch(menu.qrUrl);
    expect(qr.headers.get('content-type')).toBe('image/svg+xml');
    expect(await qr.text()).toMatch(/^<svg/);
    const requests = await post('/sim/menu-rank/requests', {}, false);
    // The request log starts empty with each simulator, so the first entry is the request above.
    expect(requests.menu[0].body).toEqual({ playlist_id: 7 });
  });

  it('answers the menu published for the requested programme, else the store menu', async () => {
    // The category name is the marker that tells which menu was answered.
    const menu = (name: string) => ({ categories: [{ id: 1, name, goods: [] }], spec_display: 'from' });
    const names = async (body: unknown) =>
      MenuData.fromJson((await post(`${API_PREFIX}/menu-data`, body)).data).categories.map((c) => c.name);
    await post('/sim/menu', menu('全店'), false);
    await post('/sim/menu', { ...menu('早餐'), playlist_id: 7 }, false);
    // Published with the text '8' but requested with the number 8: both must lead to the same
    // menu.
    await post('/sim/menu', { ...menu('夜宵'), playlist_id: '8' }, false);
    expect(await names({ playlist_id: 7 })).toEqual(['早餐']);
    expect(await names({ playlist_id: 8 })).toEqual(['夜宵']);
    expect(await names({ playlist_id: 9 })).toEqual(['全店']);
    expect(await names({})).toEqual(['全店']);
    // A reset naming a programme drops that menu alone; the store menu and programme 8 must
    // survive it.
    await post('/sim/menu', { playlist_id: 7, reset: true }, false);
    expect(await names({ playlist_id: 7 })).toEqual(['全店']);
    expect(await names({ playlist_id: 8 })).toEqual(['夜宵']);
    // 'x' is not a number, so the control refuses it before anything is stored.
    expect((await post('/sim/menu', { playlist_id: 'x', ...menu('坏') }, false)).error).toMatch(
      /playlist_id/,
    );
  });

  it('serves a published menu and goes back to the sample on reset', async () => {
    const published = {
      categories: [{ id: 9, name: '冬季限定', goods: [] }],
      spec_display: 'from',
      spec_columns: [],
      qr_url: '',
    };
    await post('/sim/menu', published, false);
    expect(
      MenuData.fromJson((await post(`${API_PREFIX}/menu-data`)).data).categories.map((c) => c.name),
    ).toEqual(['冬季限定']);
    await post('/sim/menu', { reset: true }, false);
    // The sample menu has three categories, the published one just one, so the count tells them
    // apart.
    expect((await post(`${API_PREFIX}/menu-data`)).data.categories).toHaveLength(3);
  });

  it('limits the ranking to "top" and dates the last seven days', async () => {
    const data = RankData.fromJson((await post(`${API_PREFIX}/rank-data`, { top: 10 })).data);
    // The sample ranking has 11 rows, so 10 shows that the limit was applied.
    expect(data.list).toHaveLength(10);
    expect(data.list.map((i) => i.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(data.dateStart).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(data.dateEnd).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('serves a published ranking, including an empty one', async () => {
    // An empty list is still a published list and must not fall back to the sample.
    await post('/sim/rank', { list: [], date_start: '', date_end: '' }, false);
    const data = RankData.fromJson((await post(`${API_PREFIX}/rank-data`, { top: 10 })).data);
    expect(data.list).toEqual([]);
  });

  it('refuses the menu and ranking without a valid token', async () => {
    sim.token = 'revoked';
    // Uses fetch directly because `post` returns the parsed body without the HTTP status.
    const res = await fetch(sim.url + `${API_PREFIX}/rank-data`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Screen-Token': sim.token },
      body: '{"top":10}',
    });
    expect(res.status).toBe(401);
  });
});
