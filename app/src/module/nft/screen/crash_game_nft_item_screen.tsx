// The game screen of one crash NFT: ticket and totals, the live switch, the play area with the
// climbing multiplier, and the play button. Live games are rounds of the backend (crash_game_visit).
import { Checkbox, SpinLoading, Switch } from 'antd-mobile';
import { pushRoute } from '../../../common/route_registry';
import { ToastMsg } from '../../../common/toast_msg';
import { Tools } from '../../../common/tools';
import { useS, type S } from '../../../generated/l10n';
import { AppModel } from '../../../model/app_model';
import { UserModel } from '../../../model/user_model';
import { useListenable, useModelOnce } from '../../../platform/ui/models';
import { useNavigator } from '../../../platform/ui/navigator';
import { useOwnedState } from '../../../platform/ui/owned_state';
import { AbiService } from '../../../service/chain/abi_service';
import { Services } from '../../../service/services';
import { CommonWidget } from '../../../widget/common_widget';
import { Scaffold } from '../../../widget/scaffold';
import { Ad } from '../../common/ad';
import { TokenModel } from '../../token/model/token_model';
import { CrashGameTokens } from '../crash_game_tokens';
import { CrashGameVisit } from '../crash_game_visit';
import type { CrashNft } from '../routes';

/**
 * Puts the first value in place of `xxx` and later ones in place of `yyy`, one occurrence each:
 * `fill('xxx yyy', 7, 'points')` gives `7 points`. A text without the placeholder comes back
 * unchanged.
 */
const fill = (text: string, ...values: (string | number)[]) => values.reduce<string>((t, v, i) => t.replace(i === 0 ? 'xxx' : 'yyy', String(v)), text);

/** The visit and the wallet's tokens, owned by the screen for as long as it is shown. */
class CrashGameNFTItemScreenState {
  readonly tokens: CrashGameTokens;
  readonly visit: CrashGameVisit;

  /**
   * Connects the visit to the app's services, models and dialogs. The tokens are built first
   * because the visit takes them as its way to pay a ticket by burning.
   */
  constructor(nft: CrashNft, s: () => S, deps: { appModel: AppModel; userModel: UserModel; tokenModel: TokenModel }) {
    const services = Services.instance;
    this.tokens = new CrashGameTokens({
      tokenModel: deps.tokenModel,
      // A function, so the wallet address and key are read from the current user at each use
      // rather than fixed when the screen opens.
      user: () => deps.userModel.loggedInUser,
      hashStatus: (h) => AbiService.instance.getHashStatus(h),
      crashGameBurnt: (r, h) => services.crashGameBurnt(r, h),
    });
    const ok = () => [s().OK];
    // A missing id becomes an empty string and a missing price 0, the same fallback price the
    // ticket line shows.
    this.visit = new CrashGameVisit(
      { id: nft.id ?? '', price: nft.price ?? 0 },
      {
        crashGameVisit: (id) => services.crashGameVisit(id),
        crashGameStart: (id, v, mode) => services.crashGameStart(id, v, mode),
        crashGameEnd: (r) => services.crashGameEnd(r),
        getSystemConfig: () => deps.appModel.getSystemConfig(),
        refreshUser: () => deps.userModel.refreshLoggedInUserFromRemote(),
        ui: {
          limitReached: (n) => ToastMsg.showErrMsg(fill(s().ReachDailyMaximumDesc, n)),
          // The flag comes from the visit and tells which balance was short, so the text names
          // tokens or reward points accordingly.
          notEnough: (token) => CommonWidget.popAlertWithButtons(fill(s().NotEnoughxxx, token ? s().DRXTokens : s().DRXRewardPoints), ok(), [() => {}]),
          error: () => ToastMsg.showErrMsg(s().Error),
          earned: (r) => CommonWidget.popAlertWithButtons(fill(s().Youearned_xxx_yyy, r, s().DRXRewardPoints), ok(), [() => {}]),
          // Labels and callbacks pair up by position: CANCEL does nothing, OK switches to live
          // play. Reading `this.visit` here works because the callback runs only after the
          // constructor has assigned it.
          offerLive: () => CommonWidget.popAlertWithButtons(s().CrashGamePopLiveDesc, [s().CANCEL, s().OK], [() => {}, () => this.visit.setLive()]),
        },
        showAd: () => Ad.instance.showInterstitialAd(() => {}),
        // Evaluated when a live game starts, so changing the checkbox during a game affects the
        // next ticket, not the current one.
        shouldHandleVTK: () => this.shouldHandleVTK,
        token: this.tokens,
      },
    );
  }

  /**
   * Combines what is possible (a wallet key and both balances) with what the player chose. The
   * ticket label and the visit both use it, so the unit shown matches the way the next live game
   * is paid. `playByVTK` starts out true, so token mode applies as soon as the balances are read.
   */
  get shouldHandleVTK(): boolean {
    return this.tokens.showPlayByVTK && this.visit.playByVTK;
  }

  /**
   * Disposing the visit stops the ticks and marks it as left, so a start or a result still pending
   * no longer redraws the screen.
   */
  dispose(): void {
    this.visit.dispose();
    this.tokens.dispose();
  }
}

/**
 * Draws from the visit and the tokens and keeps no game state of its own. Taps call methods on the
 * visit, whose notifications bring the changed values back here.
 */
export function CrashGameNFTItemScreen({ nft }: { nft: CrashNft }) {
  const s = useS();
  const nav = useNavigator();
  const appModel = useModelOnce(AppModel);
  const userModel = useModelOnce(UserModel);
  const tokenModel = useModelOnce(TokenModel);
  // The first balance read starts along with the state. Its failure is swallowed because the game
  // can still be played in coins; the token checkbox then simply stays hidden.
  const state = useOwnedState(
    () => new CrashGameNFTItemScreenState(nft, () => s, { appModel, userModel, tokenModel }),
    (st) => void st.tokens.handleTokens().catch(() => undefined),
  );
  // The controller has no listeners of its own; the visit passes on its ticks. Without this
  // subscription the multiplier would stand still on screen.
  const visit = useListenable(state.visit);
  // The balances arrive later and one at a time, so the checkbox and the ticket's unit need their
  // own subscription.
  const tokens = useListenable(state.tokens);
  const c = visit.controller;
  const token = state.shouldHandleVTK;
  const picture = nft.imageUrls?.[0] ?? null;

  const title = (
    <button type="button" className="crash-game-title" onClick={() => void pushRoute(nav, 'CrashGamePlayInfoScreen', { nft })} style={{ background: 'none', border: 0, color: 'inherit', font: 'inherit' }}>
      {nft.title ?? ''}
      <span style={{ marginLeft: 10 }}>☞</span>
    </button>
  );

  // The play button ignores taps while a game is started; the short wait between tap and start is
  // guarded inside the visit. The spinner covers the whole game area while `busy`, which is during
  // a burn and while a finished live round awaits its result. The multiplier is rounded to two
  // decimals for display only, so 0.7000000000000004 reads `x0.70`.
  return (
    <Scaffold title={title}>
      <div className="crash-game" data-nft-id={nft.id ?? ''} style={{ position: 'relative', padding: 12 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
          <div className="crash-game-info" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            {tokens.showPlayByVTK && (
              <Checkbox className="play-by-vtk" checked={visit.playByVTK} onChange={(v) => visit.setPlayByVTK(v)}>
                {s.PlayByVTK}
              </Checkbox>
            )}
            <span className="crash-ticket">{`${s.Ticket}: ${nft.price ?? 0} ${token ? s.DRXTokens : s.DRXRewardPoints}`}</span>
            <span className="crash-total-earning">{fill(s.TotalEarning_xxx, visit.totalEarning)}</span>
            <span className="crash-total-paying">{fill(s.TotalPaying_xxx, visit.totalPaying)}</span>
            <span className="crash-cur-earning">{fill(s.CurEarning_xxx, visit.curEarning)}</span>
          </div>
          <label className="crash-live" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            {s.Live}
            <Switch aria-label={s.Live} checked={visit.live} onChange={(on) => (on ? visit.setLive() : visit.setTest())} />
          </label>
        </div>
        <div className="crash-play-area" style={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', background: '#000', marginTop: 12 }}>
          {Tools.image(picture, { fit: 'contain', width: '100%', height: '100%' })}
          <div className="crash-multiplier" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: 60 }}>
            {`x${c.multiplier.toFixed(2)}`}
          </div>
        </div>
        <div className="crash-play" style={{ marginTop: 12 }} aria-disabled={c.started}>
          {CommonWidget.stretchFlatButton(() => !c.started && void visit.startNewGame(), s.LuckySpin, {
            color: c.started ? 'color-mix(in srgb, var(--adm-color-primary) 30%, transparent)' : 'var(--adm-color-primary)',
            textColor: '#fff',
          })}
        </div>
        {visit.busy && (
          <div className="crash-busy" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SpinLoading />
          </div>
        )}
      </div>
    </Scaffold>
  );
}
