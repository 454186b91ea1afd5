/*
 * Draws the kinds of block a menu column is made of: category header, price row, spec head and
 * spec row. Each takes its height from MENU_BLOCK_HEIGHT, the table the flow packs columns by, so
 * a row drawn taller would overrun the column planned for it. Widths come from the caller, and
 * lengths go through ds. Nothing here keeps state; a row depends only on its props.
 */
import { ds } from '../../core/design-scale';
import { MENU_BLOCK_HEIGHT } from './menu-flow';
import type { _MenuCategory, _MenuItem } from './menu-display-model';
import { BOARD_GOLD } from '../common/board-colours';

const INK = '#E9E4D6';
/**
 * Keeps text on one line, since a wrapped name would not fit the fixed row height. Hidden overflow
 * also lets a flex item shrink below its text width, which the names in the rows rely on.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function _Tag({ text }: { text: string }) {
  // Colours go by the exact text: grey for 售罄, gold for 新品, and red for anything else, such as
  // TOP1 or HOT.
  const [background, color] =
    text === '售罄'
      ? ['#555555', '#DDDDDD']
      : text === '新品'
        ? [BOARD_GOLD, '#5B3A00']
        : ['#E2452F', '#FFFFFF'];
  return (
    <span
      class="menu-tag"
      style={{
        flex: 'none',
        fontSize: ds(19),
        fontWeight: 700,
        lineHeight: 1.3,
        padding: `${ds(2)} ${ds(9)}`,
        borderRadius: ds(7),
        background,
        color,
        marginLeft: ds(10),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

/** Dots of radius 1.5 every 9 units, the first one a radius from the left edge. */
function _DottedLine() {
  // The line grows into whatever room the name, tags and price leave, which pushes the price to
  // the right edge. The background tile is 9 by 3 units with one dot in it, and the transparent
  // stop 0.1 past the radius softens the dot's edge.
  return (
    <div
      class="dotted-line"
      style={{
        flex: '1 1 0',
        // With the 12-unit gaps on each side, a long name leaves 50 units before the price.
        minWidth: ds(26),
        height: ds(3),
        backgroundImage: `radial-gradient(circle at ${ds(1.5)} 50%, rgba(233,228,214,0.282) ${ds(1.5)}, transparent ${ds(1.6)})`,
        backgroundSize: `${ds(9)} ${ds(3)}`,
        backgroundRepeat: 'repeat-x',
      }}
    />
  );
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export function _CatHeader({ category, columnWidth }: { category: _MenuCategory; columnWidth: number }) {
  // The name may take the column width less 78: 18 for the gap and 60 kept for the thin rule. A
  // 330-unit column thus allows a name of 252. The floor of 120 takes over in columns narrower
  // than 198. The top padding counts inside the block height because of border-box.
  return (
    <div
      class="menu-cat-header"
      style={{
        height: ds(MENU_BLOCK_HEIGHT.catHeader),
        boxSizing: 'border-box',
        paddingTop: ds(14),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div
        style={{
          ...ellipsis,
          flex: 'none',
          maxWidth: ds(Math.max(120, columnWidth - 78)),
          fontSize: ds(27),
          fontWeight: 800,
          letterSpacing: ds(3),
          color: BOARD_GOLD,
        }}
      >
        {category.name}
      </div>
      <div style={{ width: ds(18), flex: 'none' }} />
      <div style={{ flex: '1 1 0', height: ds(1), background: 'rgba(246,196,83,0.25)' }} />
    </div>
  );
}

/**
 * With border-box, the spec row's bottom rule is drawn inside the given height and adds nothing to
 * it. The opacity covers the whole row, tags included, and multiplies with any alpha set on the
 * parts inside.
 */
const rowBox = (height: number, soldOut: boolean) =>
  ({
    height: ds(height),
    display: 'flex',
    alignItems: 'center',
    opacity: soldOut ? 0.38 : 1,
    boxSizing: 'border-box',
  }) as const;

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export function _PriceRow({ item }: { item: _MenuItem }) {
  // Only the name and the dotted line give way when space is short; tags, gaps and price keep
  // their full width. The name stops shrinking at 80 units. A sold-out item keeps its own tag and
  // gets 售罄 after it. With price '9.9' and from set, the row ends in "¥9.9 起".
  return (
    <div
      class="menu-price-row"
      data-sold-out={item.soldOut ? 'true' : undefined}
      style={rowBox(MENU_BLOCK_HEIGHT.priceRow, item.soldOut)}
    >
      <div
        class="menu-item-name"
        style={{
          ...ellipsis,
          flex: '0 1 auto',
          minWidth: ds(80),
          fontSize: ds(29),
          fontWeight: 600,
          color: INK,
          textDecoration: item.soldOut ? 'line-through' : undefined,
        }}
      >
        {item.name}
      </div>
      {item.tag !== null && <_Tag text={item.tag} />}
      {item.soldOut && <_Tag text="售罄" />}
      <div style={{ width: ds(12), flex: 'none' }} />
      <_DottedLine />
      <div style={{ width: ds(12), flex: 'none' }} />
      <div
        class="menu-price"
        style={{ flex: 'none', whiteSpace: 'nowrap', fontSize: ds(31), fontWeight: 800, color: BOARD_GOLD }}
      >
        ¥{item.price}
        {item.from && <span style={{ fontSize: ds(21), fontWeight: 600, color: '#C9C29F' }}> 起</span>}
      </div>
    </div>
  );
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export function _SpecHeadRow({ names, cellWidth }: { names: readonly string[]; cellWidth: number }) {
  // The empty flexible cell stands where the spec rows have their names, so the column names sit
  // at the right edge. They line up with the prices only if both get the same cellWidth and the
  // same column order. Two names at 150 units take the last 300.
  return (
    <div
      class="menu-spec-head"
      style={{ height: ds(MENU_BLOCK_HEIGHT.specHead), display: 'flex', alignItems: 'center' }}
    >
      <div style={{ flex: '1 1 0' }} />
      {names.map((name, column) => (
        <div
          key={column}
          style={{
            ...ellipsis,
            flex: 'none',
            width: ds(cellWidth),
            textAlign: 'right',
            fontSize: ds(21),
            fontWeight: 700,
            letterSpacing: ds(3),
            color: 'rgba(246,196,83,0.8)',
          }}
        >
          {name}
        </div>
      ))}
    </div>
  );
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
export function _SpecRow({ item, cellWidth, rule }: { item: _MenuItem; cellWidth: number; rule: boolean }) {
  // specPrices holds one entry per column, and an empty one still fills its cell with a dash, so
  // later prices stay under their heads. The dash is tested before soldOut, so a missing price is
  // never drawn as a bare ¥. A sold-out price has its own alpha of 0.4 on top of the row's 0.38,
  // about 0.15 in effect. item.tag is not drawn here; the display model sets it to null for spec
  // items.
  return (
    <div
      class="menu-spec-row"
      data-sold-out={item.soldOut ? 'true' : undefined}
      style={{
        ...rowBox(MENU_BLOCK_HEIGHT.specRow, item.soldOut),
        borderBottom: rule ? `${ds(0.8)} solid rgba(233,228,214,0.16)` : undefined,
      }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <div
          class="menu-item-name"
          style={{
            ...ellipsis,
            fontSize: ds(29),
            fontWeight: 400,
            color: INK,
            textDecoration: item.soldOut ? 'line-through' : undefined,
          }}
        >
          {item.name}
        </div>
        {item.soldOut && <_Tag text="售罄" />}
      </div>
      {item.specPrices.map((price, column) => (
        <div
          key={column}
          style={{ flex: 'none', width: ds(cellWidth), textAlign: 'right', whiteSpace: 'nowrap' }}
        >
          {price === '' ? (
            <span style={{ fontSize: ds(30), color: 'rgba(233,228,214,0.3)' }}>—</span>
          ) : item.soldOut ? (
            <span style={{ fontSize: ds(23), fontWeight: 400, color: 'rgba(233,228,214,0.4)' }}>
              ¥{price}
            </span>
          ) : (
            <span style={{ fontSize: ds(30), fontWeight: 800, color: BOARD_GOLD }}>¥{price}</span>
          )}
        </div>
      ))}
    </div>
  );
}
