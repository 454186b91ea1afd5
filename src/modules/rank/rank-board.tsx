/*
 * Draws the best-seller board, sized from its own box and not from the page. The first data is a
 * stored or sample ranking; a schedule started on mount then fetches new ones, and each success
 * goes both to the state and to the stored snapshot. The measured box gives one unit, published as
 * `--s`, from which the lengths are calculated. The row list works out how many rows fit and
 * reports it upwards, so that the title can name the number actually shown.
 */
import '@preact/signals';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ScreenApi } from '../../core/net/screen-api';
import { PerfProfile } from '../../core/perf/perf-profile';
import { RankData, type RankItem } from '../../models/rank-models';
import { ScreenBinding } from '../../core/screen-binding';
import { FittedText } from '../common/fitted-text';
import { useBoxSize } from '../common/use-box-size';
import {
  RANK_ROW_GAP,
  RANK_ROW_HEIGHT,
  RankFetchSchedule,
  rankRowCount,
  rankScale,
  rankSubtitle,
} from './rank-schedule';
import { BOARD_GOLD } from '../common/board-colours';
import { initialRanking, saveRankSnapshot } from './rank-snapshot';
import { RankCover } from './rank-cover';

/** A length of `n` board units; `--s` is set on the board from its own size. */
const s = (n: number) => `calc(var(--s) * ${n}px)`;

/**
 * Keep these as six-digit hex: the row appends `66` to make the shadow colour, so `#F6C453`
 * becomes `#F6C45366`, which is 40% opaque.
 */
const DISC: Record<number, string> = { 1: '#F6C453', 2: '#C0C4CC', 3: '#D08A5A' };

/**
 * The instance is looked up at each call, not when the module loads, and the signal is passed on
 * so that the caller can abort the request.
 */
export const fetchRankFromBackend = (signal?: AbortSignal): Promise<RankData> =>
  ScreenApi.instance.rankData({ signal });

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export function _RankRow({ item, lowEnd }: { item: RankItem; lowEnd: boolean }) {
  // Ranks outside 1 to 3, including 0, get the plain disc, the pale number and no shadow.
  const medal = item.rank >= 1 && item.rank <= 3;
  const disc = DISC[item.rank] ?? '#3A4152';
  // Reads the allow-list signal, so a new list redraws the row.
  const cover = item.cover !== '' && ScreenBinding.instance.mediaHosts.allows(item.cover);
  // The name is the only part that gives way: with `minWidth: 0` it can shrink below its text and
  // end in an ellipsis, while the disc and the sales figure keep their full width.
  return (
    <div
      class="rank-row"
      style={{
        height: s(RANK_ROW_HEIGHT),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${s(20)}`,
        borderRadius: s(16),
        background: 'rgba(255,255,255,0.06)',
      }}
    >
      <div
        class="rank-disc"
        style={{
          width: s(50),
          height: s(50),
          flex: 'none',
          borderRadius: '50%',
          background: disc,
          boxShadow: medal && !lowEnd ? `0 ${s(3)} ${s(12)} ${disc}66` : undefined,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: 'DINBold, sans-serif',
          fontSize: s(26),
          fontWeight: 800,
          lineHeight: 1,
          color: medal ? '#22273A' : '#C3CAD8',
        }}
      >
        {item.rank}
      </div>
      <div style={{ width: s(18), flex: 'none' }} />
      <div
        class="rank-name"
        style={{
          flex: '1 1 0',
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          color: '#EDEFF5',
          fontSize: s(29),
          fontWeight: 700,
        }}
      >
        {item.name}
      </div>
      <div style={{ width: s(16), flex: 'none' }} />
      <div
        class="rank-sales"
        style={{
          flex: 'none',
          whiteSpace: 'nowrap',
          color: 'rgba(232,235,242,0.6)',
          fontSize: s(20),
          fontWeight: 500,
          lineHeight: 1,
        }}
      >
        周销{' '}
        <span
          style={{ color: BOARD_GOLD, fontSize: s(30), fontWeight: 800, fontFamily: 'DINBold, sans-serif' }}
        >
          {item.saleNum}
        </span>{' '}
        杯
      </div>
      {/* Keyed by the address: a failure of one picture does not hide the next one in this row. */}
      {cover && (
        <RankCover
          key={item.cover}
          url={item.cover}
          name={item.name}
          hosts={ScreenBinding.instance.mediaHosts}
        />
      )}
    </div>
  );
}

/** Title and dates; the title counts the rows shown (`shown`), which may be fewer than the list. */
function _Header({ data, shown }: { data: RankData; shown: number }) {
  // The test is `shown > 0` rather than `shown` alone, because a bare 0 would be printed as text.
  return (
    <FittedText fill>
      <div class="rank-header">
        <div
          class="rank-title"
          style={{ color: '#F2F4F9', fontSize: s(40), fontWeight: 900, letterSpacing: s(2), lineHeight: 1.1 }}
        >
          本店人气
          {shown > 0 && <span style={{ color: BOARD_GOLD }}> TOP {shown}</span>}
        </div>
        <div style={{ height: s(6) }} />
        <div style={{ color: 'rgba(232,235,242,0.6)', fontSize: s(20), fontWeight: 500 }}>
          {rankSubtitle(data.dateStart, data.dateEnd)}
        </div>
      </div>
    </FittedText>
  );
}

/** As many rows as fit, from the top; tells the board how many that is. */
function _RankRows({
  items,
  lowEnd,
  unit,
  onCount,
}: {
  items: readonly RankItem[];
  lowEnd: boolean;
  /**
   * Screen pixels per board unit; 0 means that the board has no usable size yet.
   */
  unit: number;
  onCount: (count: number) => void;
}) {
  const area = useRef<HTMLDivElement>(null);
  const { height } = useBoxSize(area);
  // The measured height is in pixels but rows and gaps are defined in board units, so it is
  // divided first: 540px at a unit of 1.5 is 360 units. The guard avoids dividing by zero.
  const count = unit > 0 ? rankRowCount(height / unit, items.length) : 0;
  // A layout effect runs before the browser paints, so the title does not appear with an outdated
  // count. It depends on `count` alone and reports only when that changes.
  useLayoutEffect(() => onCount(count), [count]);
  return (
    <div
      ref={area}
      class="rank-rows"
      style={{
        flex: '1 1 0',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: s(RANK_ROW_GAP),
        overflow: 'hidden',
      }}
    >
      {items.slice(0, count).map((item) => (
        <_RankRow key={`${item.rank}:${item.goodsId}:${item.name}`} item={item} lowEnd={lowEnd} />
      ))}
    </div>
  );
}

/**
 * The store's best sellers: on a bound screen the last ranking received (kept across restarts) until
 * a fetch succeeds, and the sample ranking only on a screen that is not bound.
 */
export function RankBoard({
  fetcher = fetchRankFromBackend,
}: {
  fetcher?: (signal?: AbortSignal) => Promise<RankData>;
}) {
  // Passed as a function so that the stored ranking is looked up once, on mount, and not on every
  // render.
  const [data, setData] = useState<RankData>(() => initialRanking(ScreenBinding.instance.token !== ''));
  // Every fetch, the hourly ones too, asks through the fetcher of the latest render.
  const latestFetcher = useRef(fetcher);
  // The effect below runs once and would otherwise keep the fetcher of the first render for good;
  // reading it through the ref at call time avoids that without restarting the schedule.
  latestFetcher.current = fetcher;
  // The empty dependency list gives one schedule per mounted board, whatever props later renders
  // bring.
  useEffect(() => {
    const schedule = new RankFetchSchedule(
      (signal) => latestFetcher.current(signal),
      (fetched) => {
        // The new ranking is shown without waiting for it to be stored; `void` marks the save as
        // deliberately not awaited.
        setData(fetched);
        void saveRankSnapshot(fetched);
      },
    );
    // The schedule is told whether the screen has a token; without one it makes no request and the
    // sample stays.
    schedule.start(ScreenBinding.instance.token !== '');
    // Without this the hourly timer would outlive the board.
    return () => schedule.stop();
  }, []);
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(box);
  // A box of 960 × 540 gives a unit of 1.
  const unit = rankScale(width, height);
  const lowEnd = PerfProfile.lowEnd;
  // Starts at 0 and is set by the row list once it has measured itself, so the title first renders
  // without a number.
  const [shownRows, setShownRows] = useState(0);

  // The row list is unmounted when the ranking is empty and `shownRows` then keeps its last value,
  // so the title is given 0 explicitly in that case. Nothing is drawn inside the box until the
  // unit is above 0, but the box itself is always there, since it is what gets measured.
  return (
    <div
      ref={box}
      class="rank-board"
      style={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        boxSizing: 'border-box',
        padding: `${s(26)} ${s(36)}`,
        background: lowEnd ? '#1D2230' : 'linear-gradient(180deg, #171A23 0%, #232838 100%)',
        display: 'flex',
        flexDirection: 'column',
        '--s': String(unit),
      }}
    >
      {unit > 0 && (
        <>
          <_Header data={data} shown={data.list.length > 0 ? shownRows : 0} />
          <div style={{ height: s(18), flex: 'none' }} />
          {data.list.length === 0 ? (
            <div
              class="rank-empty"
              style={{
                flex: '1 1 0',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <div style={{ color: 'rgba(232,235,242,0.8)', fontSize: s(32), fontWeight: 700 }}>
                暂无销量数据
              </div>
              <div style={{ height: s(10) }} />
              <div style={{ color: 'rgba(232,235,242,0.5)', fontSize: s(21) }}>营业后自动生成</div>
            </div>
          ) : (
            <_RankRows items={data.list} lowEnd={lowEnd} unit={unit} onCount={setShownRows} />
          )}
        </>
      )}
    </div>
  );
}
