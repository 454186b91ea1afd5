// The advertising schedule as the backend sends it and as the programme snapshot stores it.
import { asInt, asIntList, asList, asMap, asStr, asStrList, isJsonObject } from './json-readers';

type Json = Record<string, unknown>;

/**
 * Splits a comma-separated text into day numbers. The set drops repeats and iterates in insertion
 * order, which Program.toJson relies on to write the days in the order read. " 2 ,x, 9" gives 2
 * and 9: numbers outside 1…7 are kept.
 */
function parseWeekDays(value: unknown): ReadonlySet<number> {
  const days = new Set<number>();
  for (const piece of asStr(value).split(',')) {
    // NaN serves as the "unreadable" mark because no integer can be mistaken for it; a fallback of
    // 0 would look like a day written as 0. An empty text splits into one empty piece, which is
    // dropped here too, leaving an empty set.
    const day = asInt(piece.trim(), Number.NaN);
    if (!Number.isNaN(day)) days.add(day);
  }
  return days;
}

/** A time-of-day range, both ends inclusive, as "HH:MM" texts. */
/** The backend's media item `type` values. */
export const MediaItemType = {
  image: 1,
  video: 2,
} as const;

/** The backend's `busy_scene` values: when a programme may play. */
export const BusyScene = {
  always: 1,
  onlyBusy: 2,
  onlyNotBusy: 3,
} as const;

/**
 * Limits are compared as texts, which matches clock order only for zero-padded 24-hour values:
 * "9:00" would sort after "10:00".
 */
export class TimeRange {
  constructor(
    readonly start: string,
    readonly end: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): TimeRange {
    const json = asMap(value);
    return new TimeRange(asStr(json.start), asStr(json.end));
  }

  toJson(): Json {
    return { start: this.start, end: this.end };
  }

  /** Whether the time text `hm` falls in the range; a range whose start sorts after its end runs across midnight. */
  containsHm(hm: string): boolean {
    // One missing end lifts the whole limit, not just its own side: "" to "10:00" also contains
    // "23:00".
    if (this.start === '' || this.end === '') return true;
    // For 22:00 to 02:00, 23:30 passes the first test and 01:00 the second, while 02:01 fails
    // both. This needs "or", since no time can be after the start and before the end at once.
    if (this.start > this.end) return hm >= this.start || hm <= this.end;
    // Equal start and end land here and match that single minute only.
    return this.start <= hm && hm <= this.end;
  }
}

export interface ProgramLayoutFields {
  templateId: number;
  specDisplay: string;
  specColumns: readonly string[];
  categoryIds: readonly number[];
  /** "cover", "contain", anything else stretches; empty = the screen configuration's mode. */
  adFillMode: string;
  /** "slideLeft", "slideUp", "random", anything else fades; empty = the screen configuration's. */
  adTransition: string;
}

/**
 * Display settings of one programme. A programme whose JSON has no usable layout still gets an
 * instance with the defaults, so callers need no null check.
 */
export class ProgramLayout implements ProgramLayoutFields {
  readonly templateId: number;
  readonly specDisplay: string;
  readonly specColumns: readonly string[];
  readonly categoryIds: readonly number[];
  readonly adFillMode: string;
  readonly adTransition: string;

  constructor(fields: ProgramLayoutFields) {
    this.templateId = fields.templateId;
    this.specDisplay = fields.specDisplay;
    // The lists are copied first, so the freeze neither locks the caller's arrays nor leaves this
    // layout open to later changes in them.
    this.specColumns = Object.freeze([...fields.specColumns]);
    this.categoryIds = Object.freeze([...fields.categoryIds]);
    this.adFillMode = fields.adFillMode;
    this.adTransition = fields.adTransition;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ProgramLayout {
    const json = asMap(value);
    return new ProgramLayout({
      templateId: asInt(json.template_id),
      specDisplay: asStr(json.spec_display, 'from'),
      specColumns: asStrList(json.spec_columns),
      categoryIds: asIntList(json.category_ids),
      adFillMode: asStr(json.ad_fill_mode),
      adTransition: asStr(json.ad_transition),
    });
  }

  toJson(): Json {
    const json: Json = {
      template_id: this.templateId,
      spec_display: this.specDisplay,
      spec_columns: [...this.specColumns],
      category_ids: [...this.categoryIds],
    };
    // An empty text means "not set", so the key is left out; fromJson reads an absent key as the
    // empty text again, which keeps the round trip exact.
    if (this.adFillMode !== '') json.ad_fill_mode = this.adFillMode;
    if (this.adTransition !== '') json.ad_transition = this.adTransition;
    return json;
  }
}

export interface MediaItemFields {
  mediaId: number;
  /** 2 = video; every other value is an image. */
  type: number;
  name: string;
  url: string;
  cover: string;
  /** Lower-case hexadecimal MD5 of the file; empty = never cached. */
  md5: string;
  size: number;
  /** Seconds on screen, 1…3600. */
  duration: number;
  isInsert: number;
}

/**
 * One picture or video of a programme. The limits on duration and the lower-case md5 are applied
 * in fromJson; the constructor stores what it is given, so code that builds items directly must
 * keep to them itself.
 */
export class MediaItem implements MediaItemFields {
  readonly mediaId: number;
  readonly type: number;
  readonly name: string;
  readonly url: string;
  readonly cover: string;
  readonly md5: string;
  readonly size: number;
  readonly duration: number;
  readonly isInsert: number;

  constructor(fields: MediaItemFields) {
    this.mediaId = fields.mediaId;
    this.type = fields.type;
    this.name = fields.name;
    this.url = fields.url;
    this.cover = fields.cover;
    this.md5 = fields.md5;
    this.size = fields.size;
    this.duration = fields.duration;
    this.isInsert = fields.isInsert;
    Object.freeze(this);
  }

  /**
   * A missing or unreadable duration becomes 5 first and is clamped afterwards: 0 and -3 give 1,
   * 5000 gives 3600, "12" gives 12. The md5 is lower-cased so that the same digest always has one
   * spelling.
   */
  static fromJson(value: unknown): MediaItem {
    const json = asMap(value);
    return new MediaItem({
      mediaId: asInt(json.media_id),
      type: asInt(json.type, MediaItemType.image),
      name: asStr(json.name),
      url: asStr(json.url),
      cover: asStr(json.cover),
      md5: asStr(json.md5).toLowerCase(),
      size: asInt(json.size),
      duration: Math.min(3600, Math.max(1, asInt(json.duration, 5))),
      isInsert: asInt(json.is_insert, 2),
    });
  }

  get isVideo(): boolean {
    return this.type === MediaItemType.video;
  }

  toJson(): Json {
    return {
      media_id: this.mediaId,
      type: this.type,
      name: this.name,
      url: this.url,
      cover: this.cover,
      md5: this.md5,
      size: this.size,
      duration: this.duration,
      is_insert: this.isInsert,
    };
  }
}

export interface ProgramFields {
  playlistId: number;
  name: string;
  screenType: number;
  orientation: number;
  /** 1 = show the bundle's QR picture while this programme plays. */
  qrEnable: number;
  layout: ProgramLayout;
  /** Date texts, inclusive; empty = unbounded. */
  dateStart: string;
  dateEnd: string;
  /** 1 = Monday … 7 = Sunday, in the order read; empty = every day. */
  weekDays: ReadonlySet<number>;
  /** Empty = all day. */
  timeRanges: readonly TimeRange[];
  priority: number;
  /** A `BusyScene`; any other value never plays. */
  busyScene: number;
  isDefault: number;
  version: number;
  items: readonly MediaItem[];
}

/**
 * One scheduled playlist with the conditions for playing it. The record only holds these
 * conditions; apart from the containsHm of its time ranges, nothing here evaluates them.
 */
export class Program implements ProgramFields {
  readonly playlistId: number;
  readonly name: string;
  readonly screenType: number;
  readonly orientation: number;
  readonly qrEnable: number;
  readonly layout: ProgramLayout;
  readonly dateStart: string;
  readonly dateEnd: string;
  readonly weekDays: ReadonlySet<number>;
  readonly timeRanges: readonly TimeRange[];
  readonly priority: number;
  readonly busyScene: number;
  readonly isDefault: number;
  readonly version: number;
  readonly items: readonly MediaItem[];

  constructor(fields: ProgramFields) {
    this.playlistId = fields.playlistId;
    this.name = fields.name;
    this.screenType = fields.screenType;
    this.orientation = fields.orientation;
    this.qrEnable = fields.qrEnable;
    this.layout = fields.layout;
    this.dateStart = fields.dateStart;
    this.dateEnd = fields.dateEnd;
    // Copied so that later changes to the caller's set do not reach the programme. Freezing the
    // object does not cover a set's contents, so only the ReadonlySet type keeps them from being
    // changed.
    this.weekDays = new Set(fields.weekDays);
    this.timeRanges = Object.freeze([...fields.timeRanges]);
    this.priority = fields.priority;
    this.busyScene = fields.busyScene;
    this.isDefault = fields.isDefault;
    this.version = fields.version;
    this.items = Object.freeze([...fields.items]);
    Object.freeze(this);
  }

  /**
   * Accepts any value; a non-object reads like an empty object. Several fallbacks are not 0:
   * orientation 1, qr_enable 2, is_default 2, and busy_scene 1, so a programme sent without a
   * scene may play at any time.
   */
  static fromJson(value: unknown): Program {
    const json = asMap(value);
    return new Program({
      playlistId: asInt(json.playlist_id),
      name: asStr(json.name),
      screenType: asInt(json.screen_type),
      orientation: asInt(json.orientation, 1),
      qrEnable: asInt(json.qr_enable, 2),
      layout: ProgramLayout.fromJson(json.layout),
      dateStart: asStr(json.date_start),
      dateEnd: asStr(json.date_end),
      weekDays: parseWeekDays(json.week_days),
      timeRanges: asList(json.time_ranges, TimeRange.fromJson),
      priority: asInt(json.priority),
      busyScene: asInt(json.busy_scene, BusyScene.always),
      isDefault: asInt(json.is_default, 2),
      version: asInt(json.version),
      items: asList(json.items, MediaItem.fromJson),
    });
  }

  /** Same programme: equal playlist id and version; an absent programme equals only another absent one. */
  static sameIdentity(a: Program | null | undefined, b: Program | null | undefined): boolean {
    // Reached when at least one side is absent, and true only if both are: null against undefined
    // matches, null against a programme does not. It also lets the next line read the fields
    // without a null check.
    if (!a || !b) return !a && !b;
    // Name, items and schedule are not compared, so a content change under an unchanged version
    // still counts as the same programme.
    return a.playlistId === b.playlistId && a.version === b.version;
  }

  /**
   * The inverse of fromJson: reading the result gives an equal programme. Days are joined as text
   * because JSON.stringify would turn a set into an empty object.
   */
  toJson(): Json {
    return {
      playlist_id: this.playlistId,
      name: this.name,
      screen_type: this.screenType,
      orientation: this.orientation,
      qr_enable: this.qrEnable,
      layout: this.layout.toJson(),
      date_start: this.dateStart,
      date_end: this.dateEnd,
      week_days: [...this.weekDays].join(','),
      time_ranges: this.timeRanges.map((r) => r.toJson()),
      priority: this.priority,
      busy_scene: this.busyScene,
      is_default: this.isDefault,
      version: this.version,
      items: this.items.map((i) => i.toJson()),
    };
  }
}

export interface ProgramBundleFields {
  version: number;
  /** In precedence order: earlier wins. */
  programs: readonly Program[];
  defaultProgram: Program | null;
  /** 2 = videos with sound; anything else = muted. */
  muteDefault: number;
  /** Media host allow-list; empty = every host. */
  allowDomains: readonly string[];
  qrUrl: string;
  /** Seconds since the epoch; 0 = not sent. */
  serverTime: number;
}

/**
 * The complete schedule as one immutable value. Programmes keep the order received, because that
 * order decides precedence; sorting them here would change what wins.
 */
export class ProgramBundle implements ProgramBundleFields {
  readonly version: number;
  readonly programs: readonly Program[];
  readonly defaultProgram: Program | null;
  readonly muteDefault: number;
  readonly allowDomains: readonly string[];
  readonly qrUrl: string;
  readonly serverTime: number;

  constructor(fields: ProgramBundleFields) {
    this.version = fields.version;
    // Only the array is copied; the programmes in it are shared, which is harmless to their fields
    // as Program freezes itself.
    this.programs = Object.freeze([...fields.programs]);
    this.defaultProgram = fields.defaultProgram;
    this.muteDefault = fields.muteDefault;
    this.allowDomains = Object.freeze([...fields.allowDomains]);
    this.qrUrl = fields.qrUrl;
    this.serverTime = fields.serverTime;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ProgramBundle {
    const json = asMap(value);
    // Program.fromJson would turn null, a text or an array into a programme full of defaults, so
    // the value is tested first and anything but an object gives null, meaning no default
    // programme.
    const fallback = json.default_program;
    return new ProgramBundle({
      version: asInt(json.version),
      programs: asList(json.programs, Program.fromJson),
      defaultProgram: isJsonObject(fallback) ? Program.fromJson(fallback) : null,
      muteDefault: asInt(json.mute_default, 1),
      allowDomains: asStrList(json.allow_domains),
      qrUrl: asStr(json.qr_url),
      serverTime: asInt(json.server_time),
    });
  }

  /** Every programme's items in order, then the default programme's; duplicates kept. */
  get allItems(): Iterable<MediaItem> {
    // The default programme goes last. A new array is built because the stored list is frozen.
    const programs = this.defaultProgram ? [...this.programs, this.defaultProgram] : this.programs;
    return {
      // Each loop over the result calls this again and gets a fresh generator, so it can be walked
      // repeatedly; returning one generator object would leave it empty after the first pass.
      // Items are produced on demand, without building a joined list.
      *[Symbol.iterator]() {
        for (const program of programs) yield* program.items;
      },
    };
  }

  /**
   * The default_program key is written even when there is none, as null, which fromJson reads back
   * as null.
   */
  toJson(): Json {
    return {
      version: this.version,
      programs: this.programs.map((p) => p.toJson()),
      default_program: this.defaultProgram ? this.defaultProgram.toJson() : null,
      mute_default: this.muteDefault,
      allow_domains: [...this.allowDomains],
      qr_url: this.qrUrl,
      server_time: this.serverTime,
    };
  }
}
