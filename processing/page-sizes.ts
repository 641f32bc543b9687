// Paper sizes in points, portrait, shared by picture pages and the page-size command.

export const PAGE_SIZES: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  A4: [595.28, 841.89],
  A3: [841.89, 1190.55],
  A5: [419.53, 595.28],
  Letter: [612, 792],
  Legal: [612, 1008],
});
