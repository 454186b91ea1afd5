// The store's sales ranking as the backend answers it.
import { asInt, asList, asStr } from './json-readers';

type Json = Record<string, unknown>;

export interface RankItemFields {
  rank: number;
  goodsId: number;
  name: string;
  cover: string;
  horizontalCover: string;
  saleNum: number;
}

export class RankItem implements RankItemFields {
  /** 1 to 3 are medals. */
  readonly rank: number;
  readonly goodsId: number;
  readonly name: string;
  readonly cover: string;
  readonly horizontalCover: string;
  /** Cups sold. */
  readonly saleNum: number;

  /**
   * Only null and undefined fall back here, so a given 0 or '' is kept. Without an argument this
   * builds the same item as reading an empty object.
   */
  constructor(fields: Partial<RankItemFields> = {}) {
    this.rank = fields.rank ?? 0;
    this.goodsId = fields.goodsId ?? 0;
    this.name = fields.name ?? '';
    this.cover = fields.cover ?? '';
    this.horizontalCover = fields.horizontalCover ?? '';
    this.saleNum = fields.saleNum ?? 0;
    Object.freeze(this);
  }

  /**
   * Passed to asList as a bare function by RankData.fromJson, so it must not use `this`.
   */
  static fromJson(json: Json): RankItem {
    return new RankItem({
      rank: asInt(json.rank),
      goodsId: asInt(json.goods_id),
      name: asStr(json.name),
      cover: asStr(json.cover),
      horizontalCover: asStr(json.horizontal_cover),
      saleNum: asInt(json.sale_num),
    });
  }

  /**
   * Writes the snake_case names that fromJson reads. A name changed on one side only would come
   * back as its default.
   */
  toJson(): Json {
    return {
      rank: this.rank,
      goods_id: this.goodsId,
      name: this.name,
      cover: this.cover,
      horizontal_cover: this.horizontalCover,
      sale_num: this.saleNum,
    };
  }
}

export class RankData {
  readonly list: readonly RankItem[];

  constructor(
    list: readonly RankItem[] = [],
    readonly dateStart: string = '',
    readonly dateEnd: string = '',
    /** Carried, not shown. */
    readonly generatedAt: number = 0,
  ) {
    // Copying before freezing leaves the caller's array usable and keeps its later changes out.
    // The items are frozen by their own constructor.
    this.list = Object.freeze([...list]);
    Object.freeze(this);
  }

  /**
   * The arguments are positional and both dates are strings, so swapping them would still compile.
   */
  static fromJson(json: Json): RankData {
    return new RankData(
      asList(json.list, RankItem.fromJson),
      asStr(json.date_start),
      asStr(json.date_end),
      asInt(json.generated_at),
    );
  }

  /**
   * Items are converted explicitly because JSON.stringify looks for toJSON, not toJson. Left
   * alone, goodsId would be written in camelCase and read back as 0.
   */
  toJson(): Json {
    return {
      list: this.list.map((item) => item.toJson()),
      date_start: this.dateStart,
      date_end: this.dateEnd,
      generated_at: this.generatedAt,
    };
  }

  /** Shown until the first fetch succeeds, and for good on a screen that is not activated. */
  static readonly sample: RankData = new RankData(
    [
      ['椰椰杨枝甘露', 486],
      ['柠檬养乐多', 402],
      ['多肉葡萄', 355],
      ['生椰双拼', 298],
      ['黑糖波波奶茶', 244],
    ].map(
      ([name, saleNum], i) => new RankItem({ rank: i + 1, name: name as string, saleNum: saleNum as number }),
    ),
  );
}
