// Which page bitmaps are up to date: each drawn bitmap's key (the zoom and device pixel ratio
// it was drawn for) and a stale flag set when its page changed.

export function bitmapKey(zoom: number, dpr: number): string {
  return `${zoom}@${dpr || 1}`;
}

export class BitmapKeys {
  private keys = new Map<number, string>();
  private stale = new Set<number>();

  /** True when the page's bitmap must be drawn (again) for this key. */
  needsDraw(page: number, key: string): boolean {
    return this.keys.get(page) !== key || this.stale.has(page);
  }

  drawn(page: number, key: string): void {
    this.keys.set(page, key);
    this.stale.delete(page);
  }

  markStale(page: number): void {
    this.stale.add(page);
  }

  /** The bitmap was freed: it is drawn again when the page returns. */
  forget(page: number): void {
    this.keys.delete(page);
    this.stale.delete(page);
  }

  clear(): void {
    this.keys.clear();
    this.stale.clear();
  }
}
