// The in-memory cache of one paged list: loads on demand, page after page, and goes stale after 4 hours.

const STALE_AFTER_MS = 14_400 * 1000;

export type PageFetch<T> = (last: T | null) => Promise<T[] | null | undefined>;

export class ListFetchInfo<T> {
  /** A load is running. */
  fetching = false;
  /** The loaded items in load order; the same list object is handed to callers. */
  items: T[] | null = null;
  /** When the last full load started. */
  lastLoadTime: Date | null = null;
  /** The last fetch returned a list (true) or nothing (false). */
  hasResult = false;

  constructor(private readonly now: () => number = Date.now) {}

  private _shouldReload(): boolean {
    return !this.lastLoadTime || this.now() - this.lastLoadTime.getTime() > STALE_AFTER_MS;
  }

  /**
   * Returns the cached items, loading first when needed: `refresh` (or a stale or empty cache)
   * starts again from the first page, `loadMore` appends the page after the last item. A failed
   * load is passed on and leaves the cache as it was before, so the next request loads again.
   */
  async loadItems(fetch: PageFetch<T>, refresh = false, onDone?: (() => void) | null, opts: { loadMore?: boolean } = {}): Promise<T[]> {
    // A running load answers every overlapping request; only the loading request runs `onDone`.
    if (this.fetching) return this.items ?? [];
    const loadMore = opts.loadMore ?? false;
    const stale = this._shouldReload();
    if (this.items && !refresh && !loadMore && !stale) {
      onDone?.();
      return this.items;
    }

    const before = { items: this.items, lastLoadTime: this.lastLoadTime };
    if (!this.items || refresh || stale) {
      this.items = [];
      this.lastLoadTime = new Date(this.now());
    }
    const items = this.items;
    this.fetching = true;
    let page: T[] | null | undefined;
    try {
      page = await fetch(items.length ? items[items.length - 1] : null);
    } catch (e) {
      this.items = before.items;
      this.lastLoadTime = before.lastLoadTime;
      throw e;
    } finally {
      this.fetching = false;
    }
    if (page == null) this.hasResult = false;
    else {
      this.hasResult = true;
      items.push(...page);
    }
    onDone?.();
    return items;
  }
}
