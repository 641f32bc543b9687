// Affine matrices [a, b, c, d, e, f]: (x, y) -> (a x + c y + e, b x + d y + f).

export type AffineMatrix = [number, number, number, number, number, number];

export const IDENTITY: Readonly<AffineMatrix> = [1, 0, 0, 1, 0, 0];

export function apply(m: Readonly<AffineMatrix>, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The matrix that applies k first and m after. */
export function mul(m: Readonly<AffineMatrix>, k: Readonly<AffineMatrix>): AffineMatrix {
  return [
    m[0] * k[0] + m[2] * k[1],
    m[1] * k[0] + m[3] * k[1],
    m[0] * k[2] + m[2] * k[3],
    m[1] * k[2] + m[3] * k[3],
    m[0] * k[4] + m[2] * k[5] + m[4],
    m[1] * k[4] + m[3] * k[5] + m[5],
  ];
}

/** Inverse; only page-to-view matrices (never singular) are inverted by the engine. */
export function inv(m: Readonly<AffineMatrix>): AffineMatrix {
  const det = m[0] * m[3] - m[1] * m[2];
  const a = m[3] / det, b = -m[1] / det, c = -m[2] / det, d = m[0] / det;
  return [a, b, c, d, -(a * m[4] + c * m[5]), -(b * m[4] + d * m[5])];
}

/** Neither turned, slanted nor mirrored. */
export function isUpright(m: Readonly<AffineMatrix>): boolean {
  return Math.abs(m[1]) < 0.001 && Math.abs(m[2]) < 0.001 && m[0] > 0 && m[3] > 0;
}

/** The element at floor(n/2) of the sorted values (the upper middle for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((p, q) => p - q);
  return s[Math.floor(s.length / 2)];
}
