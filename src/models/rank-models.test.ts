/*
 * Checks that the ranking model turns loosely typed backend JSON into exact values and writes it
 * back without loss. Fixed inputs pin the conversions, the defaults and the built-in sample, and
 * generated JSON then covers shapes nobody listed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RankData, RankItem } from './rank-models';

describe('RankData', () => {
  it('reads a full answer', () => {
    const data = RankData.fromJson({
      list: [
        {
          rank: '1',
          goods_id: 8,
          name: '多肉葡萄',
          cover: 'https://a/x.png',
          horizontal_cover: '',
          sale_num: 355.7,
        },
        'x',
      ],
      date_start: '2026-12-01',
      date_end: '2026-12-07',
      generated_at: 1765000000,
    });
    // The text rank '1' becomes 1, 355.7 is cut to 355 rather than rounded, and the stray 'x'
    // yields no item.
    expect(data.list).toEqual([
      new RankItem({ rank: 1, goodsId: 8, name: '多肉葡萄', cover: 'https://a/x.png', saleNum: 355 }),
    ]);
    expect([data.dateStart, data.dateEnd, data.generatedAt]).toEqual([
      '2026-12-01',
      '2026-12-07',
      1765000000,
    ]);
  });

  it('reads missing members as defaults', () => {
    expect(RankData.fromJson({ list: {} })).toEqual(new RankData());
    expect(RankItem.fromJson({})).toEqual(new RankItem());
  });

  it('has the five sample rows', () => {
    expect(RankData.sample.list.map((i) => [i.rank, i.name, i.saleNum, i.goodsId, i.cover])).toEqual([
      [1, '椰椰杨枝甘露', 486, 0, ''],
      [2, '柠檬养乐多', 402, 0, ''],
      [3, '多肉葡萄', 355, 0, ''],
      [4, '生椰双拼', 298, 0, ''],
      [5, '黑糖波波奶茶', 244, 0, ''],
    ]);
  });

  it('never fails on arbitrary JSON and round-trips its own output', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('list', 'date_start', 'date_end', 'generated_at'), fc.jsonValue()),
        (json) => {
          const data = RankData.fromJson(json);
          // Compares two parsed values, not the raw input: the first read may drop or convert
          // members, but a second read must change nothing more.
          expect(RankData.fromJson(JSON.parse(JSON.stringify(data.toJson())))).toEqual(data);
        },
      ),
    );
  });
});
