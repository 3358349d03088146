// The users who follow a user (15 a page, by name) and the users a user follows (10 a page, in the
// order of their list). The pages live in UserModel, so a list reopened in the same run shows at once.
import { useEffect, useRef } from 'react';
import { useS } from '../../generated/l10n';
import { RefreshTimeModel, deviceRefreshTimes } from '../../model/refresh_time_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { Scaffold } from '../../widget/scaffold';
import { UserRowsList } from './user_rows_list';

/**
 * Picks the row of the table below and also names the list in the failure log.
 */
type Kind = 'followers' | 'followings';

/**
 * All that differs between the two screens: route name, title, refresh key, and how pages are
 * loaded and read. The component reads only through this table, so both entries must keep the same
 * fields.
 */
const table = {
  followers: {
    screen: 'FollowersScreen',
    title: (s: ReturnType<typeof useS>) => s.Followers,
    key: RefreshTimeModel.followersViewRefreshKey,
    load: (m: UserModel, u: User, refresh: boolean, more: boolean) => m.getUserFollowers(u, refresh, more),
    held: (m: UserModel, id: string) => m.userFollowers.get(id),
  },
  followings: {
    screen: 'FollowingsScreen',
    title: (s: ReturnType<typeof useS>) => s.Followings,
    key: RefreshTimeModel.followingsViewRefreshKey,
    load: (m: UserModel, u: User, refresh: boolean, more: boolean) => m.getUserFollowings(u, refresh, more),
    held: (m: UserModel, id: string) => m.userFollowings.get(id),
  },
} as const;

export interface FollowListScreenProps {
  userID: string;
  refreshTimes?: RefreshTimeModel;
}

/**
 * Shared body of both screens. It renders what the model holds at once, while the effect asks the
 * model for the first page; later pages come from scrolling and reloads from pulling down.
 */
function FollowListScreen({ kind, userID, refreshTimes = deviceRefreshTimes }: FollowListScreenProps & { kind: Kind }) {
  const s = useS();
  const userModel = useModel(UserModel);
  const t = table[kind];
  // The last rows seen, kept across renders so the list doesn't blank if the model's entry goes
  // away while the screen is open.
  const shown = useRef<readonly User[]>([]);
  // A ref survives the second effect run that React's Strict Mode makes in development, so the
  // first load isn't sent twice.
  const started = useRef(false);

  // With both flags false it asks for the first page, `refresh` for a reload, `loadMore` for the
  // next page.
  const _loadData = async (refresh: boolean, loadMore: boolean) => {
    // With nobody signed in, or no such user, it ends quietly and the rows stay as they are.
    if (!userModel.loggedInUser) return;
    const user = await userModel.getUser(userID);
    if (!user) return;
    await t.load(userModel, user, refresh, loadMore);
    // Stamped only after the load has succeeded: a load that throws leaves the old time in place.
    if (refresh) await refreshTimes.setScreenRefreshTime(t.key(userID), refreshTimes.now());
  };
  // Turns a rejection into a log line, so the promise given to the list always resolves and its
  // loading state can end.
  const logged = (p: Promise<unknown>) => p.catch((e: unknown) => console.log(`loading the ${kind} failed:`, e instanceof Error ? e.message : e));

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      const key = t.key(userID);
      if (refreshTimes.isRefreshTimeExpired(await refreshTimes.getScreenRefreshTime(key))) void refreshTimes.setScreenRefreshTime(key, refreshTimes.now());
      await logged(_loadData(false, false));
    })();
    // Once per opening.
  }, []);

  // Unchanged while the model holds no pages for the user.
  const held = t.held(userModel, userID);
  // Copied into a new array on each render, so the list gets a new reference even if the model
  // adds to its own array in place.
  if (held) shown.current = [...held.users];

  return (
    <div data-screen={t.screen} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' }}>
      <Scaffold title={t.title(s)}>
        <div style={{ padding: '0 15px', display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div style={{ height: 15 }} />
          <UserRowsList
            users={shown.current}
            emptyHasAd={false}
            pictureRadius={4}
            onRefresh={() => logged(_loadData(true, false))}
            onLoadMore={() => logged(_loadData(false, true))}
          />
        </div>
      </Scaffold>
    </div>
  );
}

export function FollowersScreen(p: FollowListScreenProps) {
  return <FollowListScreen kind="followers" {...p} />;
}

export function FollowingsScreen(p: FollowListScreenProps) {
  return <FollowListScreen kind="followings" {...p} />;
}
