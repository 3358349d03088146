// A list with pull-to-refresh and, when `onLoadMore` is given, loading of further pages at the end.
import { InfiniteScroll, PullToRefresh } from 'antd-mobile';
import type { Key, ReactNode } from 'react';

export interface RefreshListProps<T> {
  items: readonly T[];
  /**
   * Gives each row its React key, so it must be unique within `items`; a key built from the index
   * alone ties row state to the position, not the item.
   */
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  onRefresh: () => Promise<unknown>;
  onLoadMore?: () => Promise<unknown>;
  /**
   * Counts as false when left out, so `onLoadMore` alone loads nothing.
   */
  hasMore?: boolean;
  /** Shown instead of the rows when there are none. */
  empty?: ReactNode;
  /**
   * Stays above the rows and above `empty` alike.
   */
  header?: ReactNode;
  pullTexts?: { pulling?: ReactNode; canRelease?: ReactNode; refreshing?: ReactNode; complete?: ReactNode };
}

export function RefreshList<T>(p: RefreshListProps<T>) {
  return (
    <div className="page-body">
      <PullToRefresh
        onRefresh={async () => {
          // Awaited so that the refreshing state lasts until the caller's promise settles; its
          // result is dropped.
          await p.onRefresh();
        }}
        pullingText={p.pullTexts?.pulling}
        canReleaseText={p.pullTexts?.canRelease}
        refreshingText={p.pullTexts?.refreshing}
        completeText={p.pullTexts?.complete}
      >
        {p.header}
        {p.items.length === 0 && p.empty !== undefined ? p.empty : p.items.map((it, i) => <div key={p.itemKey(it, i)}>{p.renderItem(it, i)}</div>)}
        {p.onLoadMore && (
          <InfiniteScroll
            hasMore={p.hasMore ?? false}
            loadMore={async () => {
              // The check outside does not narrow the type inside this closure, hence the `!`.
              await p.onLoadMore!();
            }}
          >
            {() => null}
          </InfiniteScroll>
        )}
      </PullToRefresh>
    </div>
  );
}
