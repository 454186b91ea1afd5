/** A box that fills its parent and centres its children in a column: the empty and fallback views. */
export const CENTRED_FILL = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
