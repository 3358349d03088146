// The "My Reward" dashboard: the signed-in user's mining rates, session countdown, team and the start
// of a session.
import { useRef, useState } from 'react';
import { Checkbox, Dialog, Input, PullToRefresh, TextArea } from 'antd-mobile';
import { ArrowsAltOutline, UserOutline } from 'antd-mobile-icons';
import { NavigationHelper } from '../../common/navigation_helper';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { $en, S, useS } from '../../generated/l10n';
import { AppModel } from '../../model/app_model';
import { MineModel } from '../../model/mine_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { AdView } from '../../module/common/ad_view';
import { useListenable, useModel } from '../../platform/ui/models';
import { useOwnedState } from '../../platform/ui/owned_state';
import { pageRoute, useNavigator, type NavigatorController } from '../../platform/ui/navigator';
import { popupContainer } from '../../platform/ui/phone_frame';
import { CommonWidget } from '../../widget/common_widget';
import { CoinDisplayerView } from '../../widget/coin_displayer_view';
import { Scaffold } from '../../widget/scaffold';
import { showBottomSheet } from '../../widget/sheets';
import { TransferTokenScreen } from '../../contract/transfer_token_screen';
import { NFTAirdropScreen } from '../../nft/nft_airdrop_screen';
import { FirebaseChatroomScreen } from '../social/firebase_chatroom_screen';
import { WalletScreen } from './wallet_screen';
import { rewardScreenDeps as deps } from './my_referrals_deps';
import { AirdropNftView, EarningRateView, InviteView, MemberTile, MiningRewardView, PingView, ReferralRewardView, memberStatus } from './my_referrals_panels';
import { MyReferralsScreenState, type RewardScreenUi } from './my_referrals_state';

export { MyReferralsScreenState } from './my_referrals_state';

/**
 * For code that runs outside rendering, where the useS hook cannot be called. It falls back to the
 * English strings when no current set is available.
 */
const strings = (): S => S.of() ?? $en;
const primary = 'var(--app-primary)';
const onPrimary = '#fff';

/** Runs a tap's action without waiting; a failure is printed and the screen goes on. */
const later = (p: Promise<unknown>): void => void p.catch((e) => console.log('the dashboard action failed', e));

const dialogBox = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 8 } as const;

/**
 * The first introducer dialog. "Next" hands the typed text over unchecked and leaves the dialog
 * open, so after a "not found" message the user can correct the ID. When the ID is found, the
 * confirmation dialog opens on top of this one, and both are closed together once the user
 * confirms.
 */
function AddIntroducer({ st, close }: { st: MyReferralsScreenState; close: () => void }) {
  const s = useS();
  const [text, setText] = useState('');
  return (
    <div style={dialogBox} data-testid="add-introducer">
      <div style={{ fontSize: 18, fontWeight: 600, color: primary }}>{s.addIntroducerTitle}</div>
      <div>{s.addIntroducerDesc}</div>
      <Input style={{ height: 45 }} type="number" inputMode="numeric" placeholder={s.addIntroducerHintText} value={text} onChange={setText} />
      {CommonWidget.regularFlatButton(primary, onPrimary, s.next, { width: 200, onPressed: () => later(st._onTapAddIntroducerNext(text)) })}
      {CommonWidget.regularFlatButton(onPrimary, primary, s.NoThanks, {
        width: 200,
        // Declining goes on without an introducer. The state reports a failed start itself, so
        // this call is not wrapped in later(), and the dialog closes without waiting for the
        // result.
        onPressed: () => {
          st._onTapNoThanks();
          close();
        },
      })}
    </div>
  );
}

/**
 * The second introducer dialog, which shows who was found before anything is written. Dialog.show
 * mounts its content in a React tree separate from the screen, so the navigator comes in as a
 * prop. Cancel closes only this dialog and leaves the ID entry below it open.
 */
function ConfirmIntroducer({ user, st, close, nav }: { user: User; st: MyReferralsScreenState; close: () => void; nav: NavigatorController }) {
  const s = useS();
  // A user without a picture gets an icon of the same 50 pixels, so the layout stays the same.
  const picture = user.picture ? Tools.image(user.picture, { width: 50, height: 50, fit: 'cover' }) : <UserOutline fontSize={50} />;
  return (
    <div style={dialogBox} data-testid="confirm-introducer">
      <div
        style={{ width: 50, height: 50, borderRadius: 8, overflow: 'hidden' }}
        onClick={() => void pushRoute(nav, 'ProfileInfoScreen', { userID: user.userID ?? '', isMeTab: false })}
      >
        {picture}
      </div>
      <div style={{ fontSize: 18, fontWeight: 600, color: primary }}>{user.name}</div>
      <div>{s.confirmIntroducerHintText.split('xxx').join(user.name ?? '')}</div>
      {CommonWidget.regularFlatButton(primary, onPrimary, s.Confirm, { width: 200, onPressed: () => later(st._onTapAddIntroducerConfirm(user)) })}
      {CommonWidget.regularFlatButton(onPrimary, primary, s.cancel, { width: 200, onPressed: close })}
    </div>
  );
}

/**
 * The mark is kept twice on purpose. The local state redraws the checkbox, and onMark carries the
 * value out to the function that opened the dialog, which cannot read this component's state.
 */
function DisclosureBody({ onMark }: { onMark: (v: boolean) => void }) {
  const s = useS();
  const [mark, setMark] = useState(false);
  return (
    <div>
      <div style={{ fontWeight: 600 }}>{s.Disclosure}</div>
      <div style={{ height: 10 }} />
      <div style={{ height: 150, boxSizing: 'border-box', padding: 10, background: 'color-mix(in srgb, var(--app-text) 30%, transparent)', overflow: 'auto' }}>
        <TextArea readOnly value={s.DisclosureDetail} autoSize />
      </div>
      <Checkbox
        checked={mark}
        onChange={(v) => {
          setMark(v);
          onMark(v);
        }}
      >
        <span style={{ fontSize: 13 }}>{s.dontShowThisAgain}</span>
      </Checkbox>
    </div>
  );
}

/** The dialogs of the screen, drawn with the UI kit. */
function dialogUi(getState: () => MyReferralsScreenState, nav: NavigatorController): RewardScreenUi {
  // Handles of the two introducer dialogs, kept so that closeIntroducerDialogs can reach them from
  // outside their content. They belong to this one set of dialogs, not to the module.
  let add: { close(): void } | null = null;
  let confirmDlg: { close(): void } | null = null;
  return {
    addIntroducer() {
      // The close callback refers to h before it has a value. That works because the callback runs
      // on a tap, after Dialog.show has returned. getState is likewise called only now, when the
      // state exists.
      const h = Dialog.show({ content: <AddIntroducer st={getState()} close={() => h.close()} />, getContainer: popupContainer, closeOnMaskClick: true });
      add = h;
    },
    confirmIntroducer(user) {
      const h = Dialog.show({ content: <ConfirmIntroducer user={user} st={getState()} nav={nav} close={() => h.close()} />, getContainer: popupContainer, closeOnMaskClick: true });
      confirmDlg = h;
    },
    // Called once the user has confirmed. The upper dialog is closed first, then the one below it.
    // Clearing both handles makes a second call do nothing, and a dialog that was never opened is
    // skipped.
    closeIntroducerDialogs() {
      confirmDlg?.close();
      add?.close();
      confirmDlg = add = null;
    },
    disclosure() {
      const s = strings();
      // Follows the checkbox while the dialog is open and is read at the moment of the answer.
      let hide = false;
      return new Promise((resolve) => {
        // Two events can report an answer: a button and the closing of the dialog. After YES the
        // dialog closes and onClose reports a no, which this flag ignores, so the first answer
        // stands.
        let answered = false;
        const answer = (yes: boolean) => {
          if (answered) return;
          answered = true;
          // The mark is reported with a refusal too; the caller decides whether it counts. The
          // state stores it only together with a yes.
          resolve({ yes, hide });
        };
        Dialog.show({
          content: <DisclosureBody onMark={(v) => (hide = v)} />,
          getContainer: popupContainer,
          closeOnAction: true,
          closeOnMaskClick: true,
          // Covers a tap on the mask, which runs neither button. Without it the promise would stay
          // pending and the caller would wait forever.
          onClose: () => answer(false),
          actions: [[
            { key: 'cancel', text: s.CANCEL, onClick: () => answer(false) },
            { key: 'yes', text: s.YES, onClick: () => answer(true) },
          ]],
        });
      });
    },
    // Asks a yes-or-no question and resolves to the answer. Dismissing the dialog by the mask
    // counts as no, so callers get a result on each path and need no separate case for it.
    confirm(title) {
      const s = strings();
      return new Promise((resolve) => {
        let answered = false;
        const answer = (yes: boolean) => {
          if (answered) return;
          answered = true;
          resolve(yes);
        };
        Dialog.show({
          title,
          getContainer: popupContainer,
          closeOnAction: true,
          closeOnMaskClick: true,
          onClose: () => answer(false),
          actions: [[
            { key: 'no', text: s.no, onClick: () => answer(false) },
            { key: 'yes', text: s.yes, onClick: () => answer(true) },
          ]],
        });
      });
    },
  };
}

/**
 * Joins the three models, the screen state and the dialogs. The state decides what happens, and
 * this component draws it and passes taps on to it. Taps that start asynchronous work are not
 * awaited, so the screen stays usable meanwhile.
 */
export function MyReferralsScreen() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const mineModel = useModel(MineModel);
  const appModel = useModel(AppModel);
  // The state needs its dialogs when it is built, and the dialogs need the state. This ref breaks
  // the circle: the dialogs receive a function that reads it later, by which time the factory
  // below has filled it.
  const ref = useRef<MyReferralsScreenState | null>(null);
  const st = useOwnedState(
    () => {
      const state = new MyReferralsScreenState({ userModel, appModel, mineModel }, dialogUi(() => ref.current!, nav));
      ref.current = state;
      return state;
    },
    (state) => state.afterFirstLayout(),
  );
  // Makes a setState on the state object redraw this component. Without it, changes such as the
  // airdrop page index would not show.
  useListenable(st);

  // Runs on every render and before anything below reads the state, so that the bottom button, the
  // panels and the member list work from the current models. Moving it further down would let them
  // draw older values.
  st.syncFromModels();
  const me = userModel.loggedInUser;
  const open = (build: () => React.ReactNode, name: string) => void nav.push(pageRoute(build, { name }));

  const onTapChat = async () => {
    if (!me) return;
    // A failed lookup is turned into null, and the tap then ends quietly without opening a screen.
    const room = await deps.userChatroom(me).catch(() => null);
    if (room) open(() => <FirebaseChatroomScreen chatroom={room} />, 'FirebaseChatroomScreen');
  };

  const onTapMore = () => {
    void showBottomSheet<void>((close) => (
      <div style={{ display: 'flex', flexDirection: 'column' }} data-testid="admin-sheet">
        {CommonWidget.stretchFlatButton(() => {
          close();
          open(() => <TransferTokenScreen />, 'TransferTokenScreen');
        }, 'Deposit')}
        <div style={{ height: 1, background: 'var(--adm-color-border, #ddd)' }} />
        {CommonWidget.stretchFlatButton(() => {
          close();
          void deps.launchURL(NavigationHelper.quickSwapUrl(), { forceSafari: false }).catch(() => {});
        }, 'QuickSwap')}
        <div style={{ height: 1, background: 'var(--adm-color-border, #ddd)' }} />
        {CommonWidget.stretchFlatButton(() => me && open(() => <WalletScreen user={me} />, 'WalletScreen'), s.History)}
        <div style={{ height: 1, background: 'var(--adm-color-border, #ddd)' }} />
        {CommonWidget.stretchFlatButton(() => close(), s.cancel)}
        <div style={{ height: 10 }} />
      </div>
    ));
  };

  // The state names the one action to offer. While no session runs that is "start". During a
  // session it is "chat" once the ping offer has been used, "ping" while a team member is idle,
  // and null when everyone is mining or there is no team. With null the bar keeps its height but
  // stays empty.
  const button = st.bottomButton();
  const barButton =
    button === 'start'
      ? CommonWidget.stretchFlatButton(() => later(st._onTapStartMining()), s.startMining, { color: primary, textColor: onPrimary })
      : button === 'chat'
        ? CommonWidget.stretchFlatButton(() => void onTapChat(), s.ChatWithTeamFriends, { color: primary, textColor: onPrimary })
        : button === 'ping'
          ? CommonWidget.stretchFlatButton(() => later(st._onTapPing()), s.PingInactiveFriends, { color: primary, textColor: onPrimary })
          : null;

  // Requires the state to have its user model as well, so the admin button does not appear before
  // the dashboard is set up.
  const admin = st._userModel !== null && me?.isAdmin === true;
  // A failed pull-to-refresh is swallowed, so the gesture ends the same way as a successful one.
  // The content is made one pixel taller than its container, which keeps it scrollable even when
  // the list is short. Member activity is worked out again on each render with the network time
  // offset, so the status texts follow the model. A tap on a member's picture opens the profile,
  // and a tap on the rest of the row goes to the state's ping question.
  return (
    <Scaffold
      title={<CoinDisplayerView enabled={false} />}
      right={
        admin ? (
          <button type="button" aria-label="more" onClick={onTapMore} style={{ border: 'none', background: 'none', fontSize: 22 }}>
            <ArrowsAltOutline />
          </button>
        ) : undefined
      }
      bottom={
        <div data-testid="reward-bottom-bar" style={{ height: 60, background: 'color-mix(in srgb, var(--app-primary) 10%, transparent)', display: 'flex', alignItems: 'center', padding: '0 10px' }}>
          {barButton}
        </div>
      }
    >
      <PullToRefresh onRefresh={() => st._onRefresh().catch(() => {})}>
        <div style={{ padding: '0 20px', minHeight: 'calc(100% + 1px)' }} data-testid="my-reward">
          <AirdropNftView st={st} um={userModel} onOpen={(nft) => open(() => <NFTAirdropScreen nft={nft} />, 'NFTAirdropScreen')} />
          <EarningRateView st={st} um={userModel} mine={mineModel} s={s} />
          <MiningRewardView st={st} um={userModel} mine={mineModel} s={s} />
          <ReferralRewardView st={st} um={userModel} mine={mineModel} s={s} />
          <PingView text={st._teamStatusText} />
          <InviteView s={s} onTap={(anchor) => void NavigationHelper.onShare({ appModel, userID: me?.userID, strings: s, navigator: nav }, anchor)} />
          {!me?.isAdmin && <AdView />}
          {(st._earningTeam ?? []).map((m) => (
            <MemberTile
              key={m.userID ?? ''}
              member={m}
              status={memberStatus(m, me, mineModel.isActiveUser(m, deps.ntpOffset()), s)}
              onTapUser={() => void pushRoute(nav, 'ProfileInfoScreen', { userID: m.userID ?? '', isMeTab: false })}
              onTapTile={() => later(st._onTapTile(m))}
            />
          ))}
        </div>
      </PullToRefresh>
    </Scaffold>
  );
}
