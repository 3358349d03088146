// The paged user lists of the administrators' pages: load, refresh, load more, and whether a further
// page may exist (the last page came full).
import { useCallback, useEffect, useState } from 'react';
import type { ListFetchInfo } from '../module/common/list_fetch_info';
import type { User } from '../model/user';

export const USER_PAGE = 10;

export function usePagedUsers(get: (refresh: boolean, loadMore: boolean) => Promise<ListFetchInfo<User>>) {
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const [more, setMore] = useState(false);
  const [info, setInfo] = useState<ListFetchInfo<User> | null>(null);

  const load = useCallback(
    async (refresh: boolean, loadMore: boolean) => {
      setFailed(false);
      const before = loadMore ? (info?.items?.length ?? 0) : 0;
      try {
        const got = await get(refresh, loadMore);
        const n = got.items?.length ?? 0;
        setInfo(got);
        setMore(n > before && n % USER_PAGE === 0);
      } catch (e) {
        console.log('loading users failed:', e instanceof Error ? e.message : e);
        setFailed(true);
        setMore(false);
      } finally {
        setLoading(false);
      }
    },
    [get, info],
  );

  useEffect(() => {
    void load(false, false);
    // The first load only; later loads come from the list's gestures.
  }, []);

  return { users: info?.items ?? [], failed, loading, more, load };
}
