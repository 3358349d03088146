// The signed-in user's coins in an app bar: the live balance while mining, else the stored one. While
// shown it asks every second for an ended session to be credited.
import { useEffect, useLayoutEffect, useState } from 'react';
import { MineModel } from '../model/mine_model';
import { UserModel } from '../model/user_model';
import { useModel } from '../platform/ui/models';
import { useNavigator } from '../platform/ui/navigator';
import { pushRoute } from '../common/route_registry';

export const COIN_SIGN = 'μ';
const ORANGE = 'rgb(255, 92, 0)';

export function CoinDisplayerView({ enabled }: { enabled: boolean }) {
  const userModel = useModel(UserModel);
  const mine = useModel(MineModel);
  const nav = useNavigator();
  // The count itself is not read; raising it redraws the view once a second, so the live balance
  // below is asked for again.
  const [, setTick] = useState(0);
  const [laidOut, setLaidOut] = useState(false);

  useLayoutEffect(() => setLaidOut(true), []);
  useEffect(() => {
    // The timer waits for the first layout: this effect leaves while `laidOut` is false and runs
    // again once the layout effect has set it.
    if (!laidOut) return;
    const timer = setInterval(() => {
      // A rejected call is caught and logged here, so the interval keeps running and tries again a
      // second later.
      mine.updateEarning(userModel).catch((e) => console.log('crediting failed:', e instanceof Error ? e.message : e));
      setTick((n) => n + 1);
    }, 1000);
    return () => clearInterval(timer);
  }, [laidOut, mine, userModel]);

  const user = userModel.loggedInUser;
  // This return stands below the hooks, so their order is the same with and without a signed-in
  // user.
  if (!user) return <div className="coin-displayer" />;

  const onTap = () => {
    if (enabled) void pushRoute(nav, 'MyReferralsScreen');
  };
  const active = mine.isActiveUser(user, mine.deps.ntpOffset());
  // A balance of 12.5 reads "12.500 μ" while active and "12.500 μ!" otherwise; without stored
  // mining info the second form shows "0.000 μ!".
  const label = active
    ? `${mine.realTimeLoggedinUserCoin(userModel).toFixed(3)} ${COIN_SIGN}`
    : `${(user.userMiningInfo?.qemCoin ?? 0).toFixed(3)} ${COIN_SIGN}!`;
  return (
    <button
      type="button"
      className="coin-displayer"
      data-mining={active ? 'true' : 'false'}
      onClick={onTap}
      style={{
        width: active ? 150 : 180,
        height: 40,
        borderRadius: 20,
        border: 'none',
        background: ORANGE,
        color: '#fff',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        fontSize: 15,
      }}
    >
      {!active && user.isPremiumUser === true && (
        <span role="img" aria-label="rocket">
          🚀
        </span>
      )}
      <span>{label}</span>
    </button>
  );
}
