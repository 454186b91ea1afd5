// Menu data and sales rankings: what menu screens and rank boards fetch.
import type { ServerResponse } from 'node:http';
import { encode } from 'uqr';
import { API_PREFIX, SimControlError, type Sim } from '../sim-api';
import type { JsonObject } from '../state';

interface MenuRankState {
  /** Published menu data per store id; a store without one gets the sample menu. */
  menus: Record<string, JsonObject>;
  /** Menus published for one programme: store id → playlist id → menu data. */
  playlistMenus: Record<string, Record<string, JsonObject>>;
  /** Published ranking lists per store id; a store without one gets the sample ranking. */
  ranks: Record<string, JsonObject>;
  menuRequests: JsonObject[];
  rankRequests: JsonObject[];
}

const spec = (name: string, price: string, isDefault = 2) => ({ name, price, is_default: isDefault });

function sampleMenu(qrUrl: string): JsonObject {
  let id = 100;
  const goods = (name: string, specs: JsonObject[], extra: JsonObject = {}) => ({
    id: id++,
    name,
    price: String(specs[0]?.price ?? ''),
    cover: '',
    horizontal_cover: '',
    unit: '杯',
    desc: '',
    sell_out: 2,
    specs,
    ...extra,
  });
  return {
    categories: [
      {
        id: 1,
        name: '招牌奶茶',
        goods: [
          goods('招牌珍珠奶茶', [spec('中杯', '12', 1), spec('大杯', '15')]),
          goods('芋泥波波奶茶', [spec('中杯', '15', 1), spec('大杯', '18')]),
          goods('黑糖鹿丸鲜奶', [spec('中杯', '16', 1), spec('大杯', '19')], { sell_out: 1 }),
          goods('茉莉奶绿', [spec('中杯', '11', 1)]),
        ],
      },
      {
        id: 2,
        name: '鲜果茶',
        goods: [
          goods('满杯红柚', [spec('中杯', '14', 1), spec('大杯', '17')]),
          goods('超级杯水果茶', [spec('大杯', '19', 1)]),
          goods('芒芒甘露', [spec('中杯', '16', 1), spec('大杯', '19')]),
        ],
      },
      {
        id: 3,
        name: '纯茶',
        goods: [
          goods('四季春茶', [spec('中杯', '8', 1), spec('大杯', '10')]),
          goods('茉莉绿茶', [spec('中杯', '8', 1), spec('大杯', '10')]),
        ],
      },
    ],
    spec_display: 'columns',
    spec_columns: ['中杯', '大杯'],
    qr_url: qrUrl,
    generated_at: 0,
  };
}

const SAMPLE_RANK = [
  ['招牌珍珠奶茶', 1288],
  ['满杯红柚', 1104],
  ['芋泥波波奶茶', 962],
  ['芒芒甘露', 870],
  ['茉莉奶绿', 655],
  ['四季春茶', 512],
  ['超级杯水果茶', 430],
  ['黑糖鹿丸鲜奶', 391],
  ['茉莉绿茶', 277],
  ['柠檬红茶', 203],
  ['冻柠七', 150],
] as const;

function dayText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** A QR code as an SVG picture, so a bound menu screen has a real ordering code to show. */
function qrSvg(text: string): string {
  const qr = encode(text, { ecc: 'M', border: 2 });
  let path = '';
  qr.data.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${qr.size} ${qr.size}" shape-rendering="crispEdges"><rect width="100%" height="100%" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
}

export function register(sim: Sim): void {
  const state = sim.featureState<MenuRankState>('menuRank', () => ({
    menus: {},
    playlistMenus: {},
    ranks: {},
    menuRequests: [],
    rankRequests: [],
  }));

  const qrUrlOf = (storeId: number) => `${sim.url()}/menu-assets/order-qr-${storeId}.svg`;

  // The menu of the requested programme when one was published for it, else the store's menu.
  const menuFor = (storeId: number, playlistId: unknown): JsonObject =>
    (playlistId !== undefined ? state.playlistMenus[storeId]?.[String(playlistId)] : undefined) ??
    state.menus[storeId] ??
    sampleMenu(qrUrlOf(storeId));

  sim.endpoint(`${API_PREFIX}/menu-data`, ({ body, store }) => {
    const storeId = store?.id ?? 0;
    state.menuRequests.push({ store_id: storeId, body });
    return { ...menuFor(storeId, body.playlist_id), generated_at: sim.now() };
  });

  sim.endpoint(`${API_PREFIX}/rank-data`, ({ body, store }) => {
    const storeId = store?.id ?? 0;
    state.rankRequests.push({ store_id: storeId, body });
    const top = typeof body.top === 'number' && body.top > 0 ? Math.floor(body.top) : 10;
    const now = sim.now();
    const published = state.ranks[storeId];
    const list = Array.isArray(published?.list)
      ? (published.list as JsonObject[])
      : SAMPLE_RANK.map(([name, sale], i) => ({
          rank: i + 1,
          goods_id: 200 + i,
          name,
          cover: '',
          horizontal_cover: '',
          sale_num: sale,
        }));
    return {
      list: list.slice(0, top),
      date_start: published?.date_start ?? dayText(now - 7 * 86_400),
      date_end: published?.date_end ?? dayText(now - 86_400),
      generated_at: now,
    };
  });

  sim.route('/menu-assets/', (_req, res: ServerResponse, url) => {
    const match = /^\/menu-assets\/order-qr-(\d+)\.svg$/.exec(url.pathname);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
    res.end(qrSvg(`${sim.url()}/order?store=${match[1]}`));
  });

  // GET: the menu a store's screens get. POST: the whole menu data object to publish; "reset" true
  // goes back to the sample menu. With "playlist_id" (above 0) the menu is the one answered to
  // requests naming that programme; a reset with it drops only that programme's menu.
  sim.control('/sim/menu', ({ params, method }) => {
    const store = sim.storeOf(params);
    const { store_id: _storeId, reset, playlist_id: rawPlaylist, ...menu } = params;
    const playlistId = rawPlaylist === undefined || rawPlaylist === '' ? 0 : Number(rawPlaylist);
    if (!Number.isInteger(playlistId) || playlistId < 0)
      throw new SimControlError('playlist_id must be a whole number');
    if (method === 'POST') {
      const clear = reset === true || reset === 'true';
      if (!clear && !Array.isArray(menu.categories)) throw new SimControlError('categories must be a list');
      if (playlistId > 0) {
        const byPlaylist = (state.playlistMenus[store.id] ??= {});
        if (clear) delete byPlaylist[playlistId];
        else byPlaylist[playlistId] = menu;
      } else if (clear) {
        delete state.menus[store.id];
        delete state.playlistMenus[store.id];
      } else {
        state.menus[store.id] = menu;
      }
    }
    return menuFor(store.id, playlistId > 0 ? playlistId : undefined);
  });

  // POST list (rows of rank, goods_id, name, cover, horizontal_cover, sale_num), date_start, date_end.
  sim.control('/sim/rank', ({ params, method }) => {
    const store = sim.storeOf(params);
    if (method === 'POST') {
      if (!Array.isArray(params.list)) throw new SimControlError('list must be a list');
      state.ranks[store.id] = { list: params.list, date_start: params.date_start, date_end: params.date_end };
    }
    return state.ranks[store.id] ?? { list: null };
  });

  sim.control('/sim/menu-rank/requests', () => ({ menu: state.menuRequests, rank: state.rankRequests }));
}
