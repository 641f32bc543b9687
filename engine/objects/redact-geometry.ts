// Geometry for removing what lies inside a convex area from vector paths: the parts of a
// path outside the area are kept exactly, the parts inside are dropped, and fills are closed
// along the area's edge so that nothing of the original geometry remains inside it.

export type Pt = [number, number];

/** A line to `to`, or a cubic Bezier with control points `c` when present. */
export interface Edge { to: Pt; c?: [Pt, Pt] }

export interface Subpath { start: Pt; edges: Edge[]; closed: boolean }

/** A convex polygon, counter-clockwise (y up). */
export type ConvexPolygon = Pt[];

const EPS = 1e-9;

const cross = (o: Pt, a: Pt, b: Pt) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
const lerp = (a: Pt, b: Pt, t: number): Pt => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** The polygon in counter-clockwise order. */
export function counterClockwise(poly: readonly Pt[]): ConvexPolygon {
  let area = 0;
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i], b = poly[(i + 1) % poly.length];
    area += a[0] * b[1] - b[0] * a[1];
  }
  return area >= 0 ? [...poly] : [...poly].reverse();
}

/** Parameter interval [tin, tout] of the segment a-b that lies inside Q, or null (Cyrus-Beck). */
export function insideInterval(a: Pt, b: Pt, Q: ConvexPolygon): [number, number] | null {
  let t0 = 0, t1 = 1;
  const dx = b[0] - a[0], dy = b[1] - a[1];
  for (let i = 0; i < Q.length; i++) {
    const p = Q[i], q = Q[(i + 1) % Q.length];
    // Inside is to the left of every edge: cross(p, q, x) >= 0.
    const ex = q[0] - p[0], ey = q[1] - p[1];
    const num = ex * (a[1] - p[1]) - ey * (a[0] - p[0]);
    const den = ex * dy - ey * dx;
    if (Math.abs(den) < EPS) {
      if (num < 0) return null;
      continue;
    }
    const t = -num / den;
    if (den > 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return t1 - t0 > EPS ? [t0, t1] : null;
}

/** Whether two convex point sets overlap (separating axis test). */
function hullsOverlap(A: readonly Pt[], B: readonly Pt[]): boolean {
  const axes: Pt[] = [];
  const addAxes = (P: readonly Pt[]) => {
    for (let i = 0; i < P.length; i++) {
      const p = P[i], q = P[(i + 1) % P.length];
      const nx = -(q[1] - p[1]), ny = q[0] - p[0];
      if (Math.abs(nx) > EPS || Math.abs(ny) > EPS) axes.push([nx, ny]);
    }
  };
  addAxes(A);
  addAxes(B);
  axes.push([1, 0], [0, 1]);
  for (const [nx, ny] of axes) {
    let amin = Infinity, amax = -Infinity, bmin = Infinity, bmax = -Infinity;
    for (const p of A) { const v = p[0] * nx + p[1] * ny; amin = Math.min(amin, v); amax = Math.max(amax, v); }
    for (const p of B) { const v = p[0] * nx + p[1] * ny; bmin = Math.min(bmin, v); bmax = Math.max(bmax, v); }
    if (amax < bmin - EPS || bmax < amin - EPS) return false;
  }
  return true;
}

/** The convex hull of a few points (monotone chain). */
function hull(points: readonly Pt[]): Pt[] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (p.length < 3) return p;
  const lower: Pt[] = [];
  for (const q of p) { while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0) lower.pop(); lower.push(q); }
  const upper: Pt[] = [];
  for (let i = p.length - 1; i >= 0; i--) { const q = p[i]; while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0) upper.pop(); upper.push(q); }
  upper.pop(); lower.pop();
  return lower.concat(upper);
}

/** Points along a cubic Bezier (end point included, start excluded) within the tolerance. */
export function flattenCubic(p0: Pt, c1: Pt, c2: Pt, p3: Pt, tol: number): Pt[] {
  const d = Math.hypot(c1[0] - p0[0], c1[1] - p0[1]) + Math.hypot(c2[0] - c1[0], c2[1] - c1[1]) + Math.hypot(p3[0] - c2[0], p3[1] - c2[1]);
  const n = Math.min(1000, Math.max(1, Math.ceil(Math.sqrt(d / Math.max(tol, 1e-6)) * 1.5)));
  const out: Pt[] = [];
  for (let i = 1; i <= n; i++) {
    const t = i / n, u = 1 - t;
    out.push([
      u * u * u * p0[0] + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * p3[1],
    ]);
  }
  return out;
}

/** Edges of a subpath with the closing line of a closed one. */
function fullEdges(sp: Subpath): Edge[] {
  const edges = [...sp.edges];
  if (sp.closed) {
    const last = edges.length ? edges[edges.length - 1].to : sp.start;
    if (Math.abs(last[0] - sp.start[0]) > EPS || Math.abs(last[1] - sp.start[1]) > EPS) edges.push({ to: sp.start });
  }
  return edges;
}

/** Edges in which every cubic that may reach into Q is replaced by lines. */
function prepareEdges(start: Pt, edges: readonly Edge[], Q: ConvexPolygon, tol: number): Edge[] {
  const out: Edge[] = [];
  let cur = start;
  for (const e of edges) {
    if (e.c && hullsOverlap(hull([cur, e.c[0], e.c[1], e.to]), Q)) {
      for (const p of flattenCubic(cur, e.c[0], e.c[1], e.to, tol)) out.push({ to: p });
    } else {
      out.push(e);
    }
    cur = e.to;
  }
  return out;
}

interface Chain { start: Pt; edges: Edge[]; fromEdge: boolean; toEdge: boolean }

interface Split { touched: boolean; chains: Chain[] }

/** The pieces of a subpath outside Q, in order; a closed subpath's first and last pieces are joined. */
function splitOutside(sp: Subpath, Q: ConvexPolygon, tol: number, asClosed: boolean): Split {
  const edges = prepareEdges(sp.start, fullEdges({ ...sp, closed: asClosed || sp.closed }), Q, tol);
  const chains: Chain[] = [];
  let chain: Chain | null = null;
  let touched = false;
  let cur = sp.start;
  const extend = (from: Pt, e: Edge) => {
    if (!chain) chain = { start: from, edges: [], fromEdge: false, toEdge: false };
    chain.edges.push(e);
  };
  for (const e of edges) {
    const iv = e.c ? null : insideInterval(cur, e.to, Q);
    if (!iv) {
      extend(cur, e);
    } else {
      touched = true;
      const [t0, t1] = iv;
      if (t0 > EPS) extend(cur, { to: lerp(cur, e.to, t0) });
      if (chain) { (chain as Chain).toEdge = true; chains.push(chain); chain = null; }
      if (t1 < 1 - EPS) {
        const exit = lerp(cur, e.to, t1);
        chain = { start: exit, edges: [{ to: e.to }], fromEdge: true, toEdge: false };
      }
    }
    cur = e.to;
  }
  if (chain) chains.push(chain);
  const closed = asClosed || sp.closed;
  if (touched && closed && chains.length > 1) {
    const first = chains[0], last = chains[chains.length - 1];
    if (!first.fromEdge && !last.toEdge) {
      chains.pop();
      chains[0] = { start: last.start, edges: [...last.edges, ...first.edges], fromEdge: last.fromEdge, toEdge: first.toEdge };
    }
  }
  return { touched, chains };
}

/** Which edge of Q a boundary point lies on, and how far along it (0-1). */
function boundaryPos(p: Pt, Q: ConvexPolygon): [number, number] {
  let best = 0, bestT = 0, bestD = Infinity;
  for (let i = 0; i < Q.length; i++) {
    const a = Q[i], b = Q[(i + 1) % Q.length];
    const dx = b[0] - a[0], dy = b[1] - a[1];
    const len2 = dx * dx + dy * dy || 1;
    const t = Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
    const d = Math.hypot(a[0] + dx * t - p[0], a[1] + dy * t - p[1]);
    if (d < bestD) { bestD = d; best = i; bestT = t; }
  }
  return [best, bestT];
}

/** Lines along Q's edge, counter-clockwise, from boundary point p to boundary point q. */
function walkBoundary(p: Pt, q: Pt, Q: ConvexPolygon): Edge[] {
  const [ip, tp] = boundaryPos(p, Q);
  const [iq, tq] = boundaryPos(q, Q);
  const out: Edge[] = [];
  if (ip === iq && tq >= tp) return [{ to: q }];
  let i = ip;
  for (let k = 0; k <= Q.length; k++) {
    const next = (i + 1) % Q.length;
    out.push({ to: Q[next] });
    i = next;
    if (i === iq) break;
  }
  out.push({ to: q });
  return out;
}

/** Winding number of the (implicitly closed) subpaths around point p. */
export function windingAt(paths: readonly Subpath[], p: Pt, tol: number): number {
  let w = 0;
  for (const sp of paths) {
    const pts: Pt[] = [sp.start];
    let cur = sp.start;
    for (const e of sp.edges) {
      if (e.c) pts.push(...flattenCubic(cur, e.c[0], e.c[1], e.to, tol));
      else pts.push(e.to);
      cur = e.to;
    }
    for (let i = 0; i < pts.length; i++) {
      const a = pts[i], b = pts[(i + 1) % pts.length];
      if (a[1] <= p[1]) {
        if (b[1] > p[1] && cross(a, b, p) > 0) w++;
      } else if (b[1] <= p[1] && cross(a, b, p) < 0) {
        w--;
      }
    }
  }
  return w;
}

const centroid = (Q: ConvexPolygon): Pt => [
  Q.reduce((s, p) => s + p[0], 0) / Q.length,
  Q.reduce((s, p) => s + p[1], 0) / Q.length,
];

/** Whether the painted line work of the subpaths (their centre lines) reaches into Q. */
export function strokeTouches(paths: readonly Subpath[], Q: ConvexPolygon, tol: number): boolean {
  return paths.some((sp) => splitOutside(sp, Q, tol, false).touched);
}

/** Whether the filled region of the subpaths reaches into Q. */
export function fillTouches(paths: readonly Subpath[], Q: ConvexPolygon, tol: number, evenOdd: boolean): boolean {
  if (paths.some((sp) => splitOutside(sp, Q, tol, true).touched)) return true;
  const w = windingAt(paths, centroid(Q), tol);
  return evenOdd ? w % 2 !== 0 : w !== 0;
}

/** The stroked line work outside Q: open pieces, closed subpaths that lie wholly outside kept closed. */
export function strokeOutside(paths: readonly Subpath[], Q: ConvexPolygon, tol: number): Subpath[] {
  const out: Subpath[] = [];
  for (const sp of paths) {
    const s = splitOutside(sp, Q, tol, false);
    if (!s.touched) { out.push(sp); continue; }
    for (const c of s.chains) if (c.edges.length) out.push({ start: c.start, edges: c.edges, closed: false });
  }
  return out;
}

/**
 * The filled region outside Q, painting nothing inside Q: each piece of outline inside Q is
 * replaced by a walk along Q's edge (which changes the winding only inside Q), then loops
 * around Q bring the winding inside Q to an unfilled value.
 */
export function fillOutside(paths: readonly Subpath[], Q: ConvexPolygon, tol: number, evenOdd: boolean): Subpath[] {
  const out: Subpath[] = [];
  for (const sp of paths) {
    const s = splitOutside(sp, Q, tol, true);
    if (!s.touched) { out.push(sp); continue; }
    if (!s.chains.length) continue;
    const edges: Edge[] = [];
    const { chains } = s;
    for (let k = 0; k < chains.length; k++) {
      const c = chains[k];
      edges.push(...c.edges);
      const end = c.edges[c.edges.length - 1].to;
      const nextStart = chains[(k + 1) % chains.length].start;
      edges.push(...walkBoundary(end, nextStart, Q));
    }
    out.push({ start: chains[0].start, edges, closed: true });
  }
  const w = windingAt(out, centroid(Q), tol);
  const loops = evenOdd ? Math.abs(w) % 2 : Math.abs(w);
  for (let k = 0; k < loops; k++) {
    // A counter-clockwise loop adds one to the winding inside Q, a clockwise one takes one off.
    const ring = w > 0 ? [...Q].reverse() : [...Q];
    out.push({ start: ring[0], edges: ring.slice(1).map((p) => ({ to: p })), closed: true });
  }
  return out;
}
