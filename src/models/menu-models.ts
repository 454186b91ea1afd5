// The store's menu as the backend publishes it and as the menu snapshot stores it.
import { asInt, asList, asStr, asStrList } from './json-readers';

type Json = Record<string, unknown>;

/**
 * One price variant of a menu item. fromJson and toJson use the same keys, so a spec written to
 * the snapshot reads back equal.
 */
export class MenuSpec {
  constructor(
    readonly name: string,
    readonly price: string,
    /** 1 marks the default spec. */
    readonly isDefault: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): MenuSpec {
    // The fallback 2 differs from the 1 that defaultPrice looks for, so a spec without the flag
    // does not count as the default.
    return new MenuSpec(asStr(json.name), asStr(json.price), asInt(json.is_default, 2));
  }

  toJson(): Json {
    return { name: this.name, price: this.price, is_default: this.isDefault };
  }
}

export interface MenuGoodsFields {
  id: number;
  name: string;
  price: string;
  cover: string;
  horizontalCover: string;
  unit: string;
  desc: string;
  sellOut: number;
  specs: readonly MenuSpec[];
}

export class MenuGoods implements MenuGoodsFields {
  readonly id: number;
  readonly name: string;
  readonly price: string;
  readonly cover: string;
  readonly horizontalCover: string;
  readonly unit: string;
  readonly desc: string;
  /** 1 = sold out. */
  readonly sellOut: number;
  readonly specs: readonly MenuSpec[];

  /**
   * Takes any subset of the fields. The ?? fallbacks replace only null and undefined, so an empty
   * text or a 0 passed in is kept.
   */
  constructor(fields: Partial<MenuGoodsFields> = {}) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? '';
    this.price = fields.price ?? '';
    this.cover = fields.cover ?? '';
    this.horizontalCover = fields.horizontalCover ?? '';
    this.unit = fields.unit ?? '';
    this.desc = fields.desc ?? '';
    // Must stay different from 1, or an item built without the flag would show as sold out.
    // fromJson falls back to the same 2.
    this.sellOut = fields.sellOut ?? 2;
    // Copied before freezing: freezing the passed array itself would lock it for the caller, and
    // without a copy later changes to it would show up here.
    this.specs = Object.freeze([...(fields.specs ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: Json): MenuGoods {
    return new MenuGoods({
      id: asInt(json.id),
      name: asStr(json.name),
      price: asStr(json.price),
      cover: asStr(json.cover),
      horizontalCover: asStr(json.horizontal_cover),
      unit: asStr(json.unit),
      desc: asStr(json.desc),
      sellOut: asInt(json.sell_out, 2),
      specs: asList(json.specs, MenuSpec.fromJson),
    });
  }

  /** The price shown with one price per item: the default spec's, else the first spec's, else the own. */
  get defaultPrice(): string {
    // Without this check, specs[0] would be undefined on an empty list and reading its price would
    // throw.
    if (this.specs.length === 0) return this.price;
    // With prices "10" (flag 2) and "12" (flag 1) the result is "12"; with both flags 2, find
    // gives undefined and the first spec's "10" is used. If several specs are flagged, the
    // earliest wins.
    return (this.specs.find((spec) => spec.isDefault === 1) ?? this.specs[0]).price;
  }

  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      price: this.price,
      cover: this.cover,
      horizontal_cover: this.horizontalCover,
      unit: this.unit,
      desc: this.desc,
      sell_out: this.sellOut,
      specs: this.specs.map((spec) => spec.toJson()),
    };
  }
}

export class MenuCategory {
  readonly goods: readonly MenuGoods[];

  constructor(
    readonly id: number,
    readonly name: string,
    goods: readonly MenuGoods[],
  ) {
    this.goods = Object.freeze([...goods]);
    Object.freeze(this);
  }

  static fromJson(json: Json): MenuCategory {
    return new MenuCategory(asInt(json.id), asStr(json.name), asList(json.goods, MenuGoods.fromJson));
  }

  toJson(): Json {
    return { id: this.id, name: this.name, goods: this.goods.map((goods) => goods.toJson()) };
  }
}

export class MenuData {
  readonly categories: readonly MenuCategory[];
  readonly specColumns: readonly string[];

  /**
   * Each argument has a default, so new MenuData() is a valid empty menu.
   */
  constructor(
    categories: readonly MenuCategory[] = [],
    /** "columns" = one price column per spec name; anything else = one price per item. */
    readonly specDisplay: string = 'from',
    specColumns: readonly string[] = [],
    readonly qrUrl: string = '',
    readonly generatedAt: number = 0,
  ) {
    this.categories = Object.freeze([...categories]);
    this.specColumns = Object.freeze([...specColumns]);
    Object.freeze(this);
  }

  /**
   * The arguments are positional and two of them are plain strings, so swapping spec_display and
   * qr_url would still compile.
   */
  static fromJson(json: Json): MenuData {
    return new MenuData(
      asList(json.categories, MenuCategory.fromJson),
      asStr(json.spec_display, 'from'),
      asStrList(json.spec_columns),
      asStr(json.qr_url),
      asInt(json.generated_at),
    );
  }

  /**
   * Keys must match those fromJson reads. The columns are spread into a new array, so a caller may
   * change the result without touching the frozen list.
   */
  toJson(): Json {
    return {
      categories: this.categories.map((category) => category.toJson()),
      spec_display: this.specDisplay,
      spec_columns: [...this.specColumns],
      qr_url: this.qrUrl,
      generated_at: this.generatedAt,
    };
  }
}
