// Which page bitmaps are up to date: each drawn bitmap's key (the zoom and device pixel ratio
// it was drawn for) and a stale flag set when its page changed. Each page also has a version
// that every change, free and new layout moves on, so that a picture drawn elsewhere for an
// earlier version is known to be out of date when it arrives.

export function bitmapKey(zoom: number, dpr: number): string {
  return `${zoom}@${dpr || 1}`;
}

export class BitmapKeys {
  private keys = new Map<number, string>();
  private stale = new Set<number>();
  private versions = new Map<number, number>();
  private layout = 0;

  /** True when the page's bitmap must be drawn (again) for this key. */
  needsDraw(page: number, key: string): boolean {
    return this.keys.get(page) !== key || this.stale.has(page);
  }

  /** The page shows some bitmap (perhaps of another key or stale). */
  has(page: number): boolean {
    return this.keys.has(page);
  }

  drawn(page: number, key: string): void {
    this.keys.set(page, key);
    this.stale.delete(page);
  }

  markStale(page: number): void {
    this.stale.add(page);
    this.bump(page);
  }

  /** The bitmap was freed: it is drawn again when the page returns. */
  forget(page: number): void {
    this.keys.delete(page);
    this.stale.delete(page);
    this.bump(page);
  }

  clear(): void {
    this.keys.clear();
    this.stale.clear();
    this.versions.clear();
    this.layout++;
  }

  /** The page's current version. */
  version(page: number): string {
    return `${this.layout}.${this.versions.get(page) ?? 0}`;
  }

  private bump(page: number): void {
    this.versions.set(page, (this.versions.get(page) ?? 0) + 1);
  }
}
