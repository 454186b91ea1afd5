/** Uniform factor that fits a text of width `natural` into `room`: shrinks, never enlarges. */
export function fitScale(natural: number, room: number): number {
  if (!(natural > 0) || !(room > 0) || natural <= room) return 1;
  return room / natural;
}
