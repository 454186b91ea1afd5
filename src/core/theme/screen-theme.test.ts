import { describe, expect, it } from 'vitest';
import { cssColor, ScreenTheme, THEME_COLOUR_FIELDS } from './screen-theme';

describe('ScreenTheme', () => {
  it('ships the four themes in picker order', () => {
    expect(ScreenTheme.all.map((t) => [t.id, t.name, t.brightness])).toEqual([
      ['tea', '茶饮绿', 'light'],
      ['berry', 'za红', 'light'],
      ['amber', '暖橙咖啡', 'light'],
      ['night', '暗夜', 'dark'],
    ]);
    expect(ScreenTheme.tea.primary).toBe(0xff1fba71);
    expect(ScreenTheme.night.marqueeBg).toBe(0xe61d242e);
    expect(ScreenTheme.berry.marqueeText).toBe(0xfffff4e6);
    expect(ScreenTheme.amber.ready).toBe(0xff16a34a);
  });

  it.each([
    ['night', 'night'],
    ['amber', 'amber'],
    ['Night', 'tea'],
    ['', 'tea'],
    ['unknown', 'tea'],
  ])('byId(%j) gives %s', (id, expected) => {
    expect(ScreenTheme.byId(id).id).toBe(expected);
  });

  it.each<[string, unknown, number]>([
    ['# and six digits', '#FF0000', 0xffff0000],
    ['six digits', 'FF0000', 0xffff0000],
    ['eight digits', '80FF0000', 0x80ff0000],
    ['# and eight digits, lower case', '#80ff0000', 0x80ff0000],
    ['three digits, expanded as CSS does', '#F00', 0xffff0000],
    ['three white digits', '#FFF', 0xffffffff],
    ['three digits without #', 'f0a', 0xffff00aa],
    ['four digits, alpha last as in CSS', '#F008', 0x88ff0000],
    ['four white digits', '#FFFF', 0xffffffff],
    ['one digit', '#F', ScreenTheme.tea.ready],
    ['two digits', '#FF', ScreenTheme.tea.ready],
    ['five digits', '#FF000', ScreenTheme.tea.ready],
    ['seven digits', '#FF00000', ScreenTheme.tea.ready],
    ['more than eight digits', '1280FF0000', ScreenTheme.tea.ready],
    ['only the first # is removed', '##FF0000', ScreenTheme.tea.ready],
    ['a colour word', 'red', ScreenTheme.tea.ready],
    ['a number instead of a text', 0xffff0000, ScreenTheme.tea.ready],
    ['an empty text', '', ScreenTheme.tea.ready],
    ['a lone #', '#', ScreenTheme.tea.ready],
    ['a signed number', '-FF0000', ScreenTheme.tea.ready],
    ['null', null, ScreenTheme.tea.ready],
  ])('a "ready" override given as %s', (_label, value, expected) => {
    const theme = ScreenTheme.tea.overrideWith({ ready: value });
    expect(theme.ready).toBe(expected);
    for (const key of THEME_COLOUR_FIELDS.filter((k) => k !== 'ready'))
      expect(theme[key]).toBe(ScreenTheme.tea[key]);
  });

  it('applies every colour field by its exact key and keeps the base unchanged', () => {
    const override = Object.fromEntries(
      THEME_COLOUR_FIELDS.map((key, i) => [key, `#${(i + 16).toString(16)}0000`]),
    );
    const theme = ScreenTheme.night.overrideWith(override);
    THEME_COLOUR_FIELDS.forEach((key, i) => expect(theme[key]).toBe((0xff000000 | ((i + 16) << 16)) >>> 0));
    expect(theme.brightness).toBe('dark');
    expect(ScreenTheme.night.primary).toBe(0xff34d399);
    expect(theme).not.toBe(ScreenTheme.night);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['only a name', { name: '门店色' }, 'tea', '门店色'],
    ['an id and a name', { id: 'store', name: '门店色' }, 'store', '门店色'],
    ['null id and name', { id: null, name: null }, 'tea', '茶饮绿'],
    ['a non-text id and name', { id: 7, name: ['x'] }, 'tea', '茶饮绿'],
  ])('an override with %s', (_label, override, id, name) => {
    const theme = ScreenTheme.tea.overrideWith(override);
    expect([theme.id, theme.name]).toEqual([id, name]);
    for (const key of THEME_COLOUR_FIELDS) expect(theme[key]).toBe(ScreenTheme.tea[key]);
  });

  it('never lets the brightness be overridden', () => {
    expect(ScreenTheme.tea.overrideWith({ brightness: 'dark' }).brightness).toBe('light');
  });

  it.each([
    [0xff1fba71, '#1fba71ff'],
    [0xcc1d2129, '#1d2129cc'],
    [0x00000f00, '#000f0000'],
  ])('cssColor(%i) is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
