/*
 * Checks how schedule records are read from loosely typed JSON and written back. Table-driven
 * cases pin the fallbacks, clamping, week-day parsing and midnight-crossing time ranges with
 * concrete values. Random generators, built up from media items to whole bundles, then feed a
 * round-trip property: reading, writing, and reading again must change nothing. A last property
 * passes arbitrary JSON to the readers and expects no exception.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MediaItem, Program, ProgramBundle, ProgramLayout, TimeRange } from './program-models';

describe('MediaItem.fromJson', () => {
  it('takes every default from an empty object', () => {
    expect(MediaItem.fromJson({}).toJson()).toEqual({
      media_id: 0,
      type: 1,
      name: '',
      url: '',
      cover: '',
      md5: '',
      size: 0,
      duration: 5,
      is_insert: 2,
    });
  });

  // Unreadable values take the fallback 5, while readable ones are clamped to 1…3600. That is why
  // null gives 5 but 0 gives 1: the fallback is chosen before the clamp.
  it.each([
    ['abc', 5],
    [null, 5],
    [0, 1],
    [-3, 1],
    [5000, 3600],
    ['12', 12],
    [3600, 3600],
  ])('reads duration %j as %i', (duration, expected) => {
    expect(MediaItem.fromJson({ duration }).duration).toBe(expected);
  });

  it('reads md5 in lower case', () => {
    expect(MediaItem.fromJson({ md5: 'ABCDEF0123456789ABCDEF0123456789' }).md5).toBe(
      'abcdef0123456789abcdef0123456789',
    );
  });
});

describe('Program.fromJson', () => {
  // Pieces are trimmed, unreadable ones dropped and repeats removed, keeping the first position:
  // "5,3,5,1" becomes 5, 3, 1. A bare number 3 is read as the text "3", and "1.5" is dropped
  // rather than rounded.
  it.each([
    ['1,2,3,4,5', [1, 2, 3, 4, 5]],
    [' 2 ,x, 9', [2, 9]],
    ['5,3,5,1', [5, 3, 1]],
    ['', []],
    [undefined, []],
    [3, [3]],
    ['1.5,,7', [7]],
  ])('reads week_days %j as %j', (text, days) => {
    // Spread into an array because the array comparison checks the order, which a set comparison
    // would ignore.
    expect([...Program.fromJson({ week_days: text }).weekDays]).toEqual(days);
  });

  // The days are not sorted on writing, and the spaces in the input are gone.
  it('writes week_days back as text in the order read', () => {
    expect(Program.fromJson({ week_days: '5, 1,3' }).toJson().week_days).toBe('5,1,3');
    expect(Program.fromJson({}).toJson().week_days).toBe('');
  });

  // A non-object has two outcomes: as the single layout it yields a layout with defaults, but as a
  // list element it is left out, so no empty item or range appears.
  it('builds nested records from non-objects and skips non-object list elements', () => {
    const program = Program.fromJson({
      layout: 'cover',
      items: [1, { media_id: 4 }, null, 'x'],
      time_ranges: [[], { start: '09:00' }],
    });
    expect(program.layout.toJson()).toEqual(ProgramLayout.fromJson({}).toJson());
    expect(program.items.map((i) => i.mediaId)).toEqual([4]);
    expect(program.timeRanges).toEqual([new TimeRange('09:00', '')]);
  });

  it('writes keys in order with the defaults', () => {
    const json = Program.fromJson({}).toJson();
    // toEqual on two objects ignores key order, so the order is checked through the list of keys.
    expect(Object.keys(json)).toEqual([
      'playlist_id',
      'name',
      'screen_type',
      'orientation',
      'qr_enable',
      'layout',
      'date_start',
      'date_end',
      'week_days',
      'time_ranges',
      'priority',
      'busy_scene',
      'is_default',
      'version',
      'items',
    ]);
    expect(json).toMatchObject({ orientation: 1, qr_enable: 2, busy_scene: 1, is_default: 2 });
  });
});

describe('ProgramLayout', () => {
  it('writes the fill mode and transition only when set', () => {
    const plain = ProgramLayout.fromJson({ ad_fill_mode: '', template_id: '3' });
    expect(plain.toJson()).toEqual({
      template_id: 3,
      spec_display: 'from',
      spec_columns: [],
      category_ids: [],
    });
    // The key left out on writing must read back as the empty text, or the round trip would lose
    // the "not set" meaning.
    expect(ProgramLayout.fromJson(plain.toJson()).adFillMode).toBe('');
    const full = ProgramLayout.fromJson({ ad_fill_mode: 'cover', ad_transition: 'slideUp' });
    expect(Object.keys(full.toJson())).toEqual([
      'template_id',
      'spec_display',
      'spec_columns',
      'category_ids',
      'ad_fill_mode',
      'ad_transition',
    ]);
  });
});

describe('ProgramBundle', () => {
  // Each row is an argument list, so the first one passes the array ['x']. Arrays count as
  // non-objects here and give no default programme.
  it.each([[['x']], ['text'], [null], [5]])('reads default_program %j as none', (value) => {
    const bundle = ProgramBundle.fromJson({ default_program: value });
    expect(bundle.defaultProgram).toBeNull();
    expect(bundle.toJson().default_program).toBeNull();
  });

  it('takes its defaults: muted, no programmes, every host', () => {
    expect(ProgramBundle.fromJson({}).toJson()).toEqual({
      version: 0,
      programs: [],
      default_program: null,
      mute_default: 1,
      allow_domains: [],
      qr_url: '',
      server_time: 0,
    });
  });

  // Media 1 occurs in two programmes and must be listed twice; the default programme's item 9
  // comes last.
  it('lists all items of the programmes, then of the default programme, duplicates kept', () => {
    const bundle = ProgramBundle.fromJson({
      programs: [{ items: [{ media_id: 1 }, { media_id: 2 }] }, { items: [{ media_id: 1 }] }],
      default_program: { items: [{ media_id: 9 }] },
    });
    expect([...bundle.allItems].map((i) => i.mediaId)).toEqual([1, 2, 1, 9]);
    // Iterates the same bundle a second time; the count of 4 must not depend on an earlier pass.
    expect([...bundle.allItems]).toHaveLength(4);
  });

  // The names differ in the first comparison and still match, so only the id and version decide.
  it('compares programme identity by playlist id and version', () => {
    const a = Program.fromJson({ playlist_id: 3, version: 2, name: 'a' });
    expect(Program.sameIdentity(a, Program.fromJson({ playlist_id: 3, version: 2, name: 'b' }))).toBe(true);
    expect(Program.sameIdentity(a, Program.fromJson({ playlist_id: 3, version: 3 }))).toBe(false);
    expect(Program.sameIdentity(a, null)).toBe(false);
    expect(Program.sameIdentity(null, null)).toBe(true);
  });
});

// Both ends are inclusive: 02:00 is in the range 22:00 to 02:00, 02:01 is not. Equal ends cover
// just that one minute, and an empty start or end makes the range match at any time, even 23:00
// against an end of 10:00.
describe('TimeRange.containsHm', () => {
  it.each([
    ['22:00', '02:00', '23:30', true],
    ['22:00', '02:00', '00:00', true],
    ['22:00', '02:00', '02:00', true],
    ['22:00', '02:00', '22:00', true],
    ['22:00', '02:00', '02:01', false],
    ['22:00', '02:00', '21:59', false],
    ['09:00', '09:00', '09:00', true],
    ['09:00', '09:00', '09:01', false],
    ['09:00', '09:00', '08:59', false],
    ['', '10:00', '23:00', true],
    ['10:00', '', '03:00', true],
    ['08:00', '18:00', '12:00', true],
    ['08:00', '18:00', '18:01', false],
  ])('%s to %s contains %s: %s', (start, end, hm, expected) => {
    expect(new TimeRange(start, end).containsHm(hm)).toBe(expected);
  });
});

// Values of the kinds the backend sends, ill-typed ones included.
const loose = fc.oneof(
  fc.integer({ min: -5, max: 5000 }),
  fc.string(),
  fc.constant(null),
  fc.boolean(),
  fc.constant(undefined),
);
/**
 * With no required keys, generated objects may lack any field, so the fallbacks are exercised too.
 * Upper-case digits in md5 and out-of-range durations check that normalising twice equals
 * normalising once: 5000 becomes 3600 and then stays 3600.
 */
const mediaJson = fc.record(
  {
    media_id: loose,
    type: loose,
    name: fc.string(),
    url: fc.webUrl(),
    cover: loose,
    md5: fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF') }),
    size: loose,
    duration: loose,
    is_insert: loose,
  },
  { requiredKeys: [] },
);
const rangeJson = fc.record({ start: fc.oneof(fc.string(), loose), end: fc.string() }, { requiredKeys: [] });
/**
 * The generated fill mode includes the empty text, which toJson omits, and "x", an unknown mode
 * that must survive unchanged.
 */
const layoutJson = fc.record(
  {
    template_id: loose,
    spec_display: loose,
    spec_columns: fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null))),
    category_ids: fc.oneof(fc.array(loose), loose),
    ad_fill_mode: fc.constantFrom('', 'cover', 'contain', 'x'),
    ad_transition: loose,
  },
  { requiredKeys: [] },
);
/**
 * Day numbers run from -2 to 9 on purpose, since the parser does not limit them to 1…7 and must
 * write back whatever it kept.
 */
const programJson = fc.record(
  {
    playlist_id: loose,
    name: loose,
    screen_type: loose,
    orientation: loose,
    qr_enable: loose,
    layout: fc.oneof(layoutJson, loose),
    date_start: loose,
    date_end: fc.string(),
    week_days: fc.oneof(
      fc.array(fc.integer({ min: -2, max: 9 })).map((d) => d.join(',')),
      fc.string(),
      loose,
    ),
    time_ranges: fc.array(fc.oneof(rangeJson, loose), { maxLength: 3 }),
    priority: loose,
    busy_scene: loose,
    is_default: loose,
    version: loose,
    items: fc.array(fc.oneof(mediaJson, loose), { maxLength: 4 }),
  },
  { requiredKeys: [] },
);
/**
 * Lists are mixed with loose values both as elements and in place of the whole list, so skipping
 * and falling back are both reached.
 */
const bundleJson = fc.record(
  {
    version: loose,
    programs: fc.oneof(fc.array(fc.oneof(programJson, loose), { maxLength: 3 }), loose),
    default_program: fc.oneof(programJson, loose, fc.array(loose)),
    mute_default: loose,
    allow_domains: fc.oneof(fc.array(fc.oneof(fc.domain(), fc.integer())), loose),
    qr_url: loose,
    server_time: loose,
  },
  { requiredKeys: [] },
);

describe('programme JSON round trip', () => {
  it('reads back what it writes, for random bundles', () => {
    fc.assert(
      fc.property(bundleJson, (json) => {
        // The random input is not compared with the output, because reading normalises it. The
        // first parsed bundle is the reference instead.
        const bundle = ProgramBundle.fromJson(json);
        const written = bundle.toJson();
        // Going through real JSON text shows that the written form holds nothing that JSON would
        // drop or alter, such as a set.
        const again = ProgramBundle.fromJson(JSON.parse(JSON.stringify(written)));
        expect(again).toEqual(bundle);
        // Set comparison ignores order, so this check on the written week_days text is what
        // catches a changed day order.
        expect(again.toJson()).toEqual(written);
      }),
    );
  });

  it('never throws on arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (a, b) => {
        ProgramBundle.fromJson(a);
        // Random top-level values seldom carry the expected keys, so they are also placed under
        // known keys to reach the nested readers.
        ProgramBundle.fromJson({ programs: [a, b], default_program: a });
        Program.fromJson({ items: [a], time_ranges: [b], week_days: a, layout: b });
        MediaItem.fromJson(a);
      }),
    );
  });
});
