/** The warm gold of prices, ranks and highlights on the dark menu and rank boards. */
export const BOARD_GOLD = '#F6C453';
