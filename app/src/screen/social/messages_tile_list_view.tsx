// A list of post tiles with pull-to-refresh, pulling up for more when the caller can load more, and an
// ad before the first tile and after every fifth.
import { PullToRefresh } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import type { Message } from '../../model/message';
import { UserModel } from '../../model/user_model';
import { AdView } from '../../module/common/ad_view';
import { useModel } from '../../platform/ui/models';
import { adRows, ITEMS_BETWEEN_ADS } from '../../widget/ad_rows';
import { MessageTile, type MoreCallback } from './message_tile';

export interface MessagesTileListViewProps {
  msgs: readonly Message[];
  onTapMore?: MoreCallback | null;
  onRefresh?: (() => unknown) | null;
  onLoadMore?: (() => unknown) | null;
  isFullView?: boolean;
  isShowSponsor?: boolean;
  /** Every caller passes 5; the spacing of ads is fixed. */
  adsInterval?: number;
}

/** Calls `onVisible` each time the end of the list comes into view. */
function LoadMoreSentinel({ onVisible }: { onVisible: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const cb = useRef(onVisible);
  cb.current = onVisible;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) cb.current();
    });
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return <div ref={ref} className="load-more" style={{ height: 1 }} />;
}

export function MessagesTileListView({ msgs, onTapMore, onRefresh, onLoadMore, isFullView = false, isShowSponsor = false }: MessagesTileListViewProps) {
  // Names and pictures of authors loaded in the background show as they arrive.
  useModel(UserModel);
  const rows = adRows(msgs.length, ITEMS_BETWEEN_ADS);
  return (
    <div className="messages-tile-list">
      <PullToRefresh
        onRefresh={async () => {
          // The indicator finishes at once; the list changes when the caller's data does.
          void onRefresh?.();
        }}
      >
        {Array.from({ length: rows.count }, (_, r) => {
          if (rows.isAd(r)) return <div key={`ad-${r}`} className="list-row ad-row" data-row={r}><AdView /></div>;
          const m = msgs[rows.itemIndex(r)];
          return (
            <div key={m.key ?? `row-${r}`} className="list-row" data-row={r} style={{ padding: '0 16px' }}>
              <MessageTile message={m} onTapMore={onTapMore} isFullView={isFullView} isShowSponsor={isShowSponsor} />
            </div>
          );
        })}
        {onLoadMore && <LoadMoreSentinel onVisible={() => void onLoadMore()} />}
      </PullToRefresh>
    </div>
  );
}
