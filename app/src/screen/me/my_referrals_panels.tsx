// The rows of the "My Reward" dashboard: rates, countdown, team status, invitation, members, airdrops.
import { useEffect, useState, type ReactNode } from 'react';
import { CheckShieldFill, RightOutline, TeamOutline } from 'antd-mobile-icons';
import { realToText } from '../../common/date_texts';
import { Tools } from '../../common/tools';
import type { S } from '../../generated/l10n';
import { MINING_SESSION_MS, type MineModel } from '../../model/mine_model';
import type { User } from '../../model/user';
import type { UserModel } from '../../model/user_model';
import type { AppModel } from '../../model/app_model';
import { PageView } from '../../widget/page_view';
import { TimeRemainingView } from '../../widget/time_remaining_view';
import { rewardScreenDeps as deps, type AirdropNFT } from './my_referrals_deps';
import type { MyReferralsScreenState } from './my_referrals_state';

const PER_HOUR = ' μ / hr';
const muted = { fontSize: 13, color: 'var(--app-text)', opacity: 0.6 } as const;
const small = { fontSize: 13, color: 'var(--app-text)' } as const;
const divider = <div style={{ height: 1, background: 'var(--adm-color-border, #ddd)' }} />;

/** The numbers of the three rate panels: the running session's while mining, the next session's otherwise. */
export function rateNumbers(st: MyReferralsScreenState, um: UserModel, mine: MineModel) {
  const info = um.loggedInUser?.userMiningInfo;
  const a = st._activeCount();
  // A running session is read from the values stored on the user when it began, so later changes
  // to the configured rates or to the team's activity do not alter the base, rate and member count
  // shown. For example, a session begun at 1.0 and 0.1 keeps those numbers after the configuration
  // moves to 5.0 and 0.5. Missing mining info counts as 0.
  if (st._isMining) {
    const b = info?.baseRateAtLastMiningTime ?? 0;
    const r = info?.referalRateAtLastMiningTime ?? 0;
    return {
      total: mine.loggedInUserCurrentSessionTotalRewardRate(um),
      base: b,
      referral: mine.loggedInUserCurrentSessionTotalReferalRewardRate(um),
      members: info?.activeReferalsAtLastMiningTime.length ?? 0,
      rate: r,
    };
  }
  // Outside a session the figures are a forecast from the configured rates and the present team.
  // With two active members, a base of 1.0 and a rate of 0.1, the referral part is 0.2 and the
  // total 1.2. The member count here is the live one, not the stored list.
  return {
    total: mine.userNextSessionTotalRewardRate(st._earningTeam),
    base: mine.baseRate,
    referral: mine.userNextSessionTotalReferalRewardRate(st._earningTeam),
    members: a,
    rate: mine.referalRate,
  };
}

function Row({ left, right }: { left: ReactNode; right?: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <span>{left}</span>
      {right}
    </div>
  );
}

const rateText = (v: number) => <span style={{ color: 'var(--app-primary)' }}>{realToText(v) + PER_HOUR}</span>;

export function EarningRateView({ st, um, mine, s }: { st: MyReferralsScreenState; um: UserModel; mine: MineModel; s: S }) {
  // The state receives its user model later than its construction, and until then there is nothing
  // to show. Unlike the other rate panels, this one has no iOS check and is drawn there too.
  if (!st._userModel) return null;
  const n = rateNumbers(st, um, mine);
  return (
    <div data-testid="total-earning-rate">
      <div style={{ height: 15 }} />
      <Row left={<span style={{ fontSize: 18, fontWeight: 600 }}>{s.totalEarningRate}</span>} right={<span style={{ fontSize: 16, color: 'var(--app-primary)' }}>{realToText(n.total) + PER_HOUR}</span>} />
      {um.loggedInUser?.isPremiumUser === true && (
        <>
          <div style={{ height: 10 }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: 'var(--app-primary)' }}>
            <CheckShieldFill />
            <span>You have x10 as premium member</span>
          </div>
        </>
      )}
      <div style={{ height: 10 }} />
      {divider}
    </div>
  );
}

export function MiningRewardView({ st, um, mine, s }: { st: MyReferralsScreenState; um: UserModel; mine: MineModel; s: S }) {
  // On iOS this panel, the referral panel, the team status and the member rows all return null,
  // which leaves the total rate as the only rate panel.
  if (deps.isIOS) return null;
  const n = rateNumbers(st, um, mine);
  // The start time is used whether or not the session still runs. The countdown aims at start plus
  // MINING_SESSION_MS, so an ended session gives a target in the past, and a user who never mined
  // has no start and gets no countdown.
  const start = um.loggedInUser?.userMiningInfo?.lastMiningTime;
  return (
    <div data-testid="base-reward">
      <div style={{ height: 10 }} />
      <Row left={s.baseReward} right={rateText(n.base)} />
      <div style={{ height: 5 }} />
      <Row left={<span style={small}>{s.currentlyEarningSession}</span>} right={start ? <TimeRemainingView targetTime={new Date(start.getTime() + MINING_SESSION_MS)} /> : null} />
      <div style={{ height: 10 }} />
      {divider}
    </div>
  );
}

export function ReferralRewardView({ st, um, mine, s }: { st: MyReferralsScreenState; um: UserModel; mine: MineModel; s: S }) {
  if (deps.isIOS) return null;
  const n = rateNumbers(st, um, mine);
  // Splitting and joining replaces every "xxx" in the translated sentence, wherever the language
  // puts it. Two members give "Your earning team has 2 members."
  const members = s.yourEarningHasNMembers.split('xxx').join(String(n.members));
  // The right-hand side is the model's referral rate, not a product worked out here, so it agrees
  // with the figure in the row above. Typical text: "2 X 0.1 X 1.0 μ / hr = 0.2 μ / hr".
  const formula = `${n.members} X ${realToText(n.rate)} X ${realToText(n.base)}${PER_HOUR} = ${realToText(n.referral)}${PER_HOUR}`;
  return (
    <div data-testid="referral-reward">
      <div style={{ height: 10 }} />
      <Row left={s.referralReward} right={rateText(n.referral)} />
      <div style={{ height: 5 }} />
      <div style={small}>{members}</div>
      <div style={{ height: 5 }} />
      <div style={small} data-testid="referral-formula">
        {formula}
      </div>
      <div style={{ height: 10 }} />
      {divider}
    </div>
  );
}

/**
 * Takes the finished sentence instead of the state, so the wording and the counts are settled
 * before it is drawn.
 */
export function PingView({ text }: { text: string }) {
  if (deps.isIOS) return null;
  return (
    <div data-testid="team-status" style={{ background: 'color-mix(in srgb, var(--app-primary) 10%, transparent)', padding: 10, fontSize: 13 }}>
      {text}
    </div>
  );
}

/**
 * The callback gets the whole button element, even when the tap lands on an icon or the text
 * inside it, because currentTarget is the element that carries the handler. The screen passes it
 * on as the anchor of the share action.
 */
export function InviteView({ s, onTap }: { s: S; onTap: (anchor: Element | null) => void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="invite-friends"
      onClick={(e) => onTap(e.currentTarget)}
      style={{ background: 'orange', color: '#fff', display: 'flex', alignItems: 'center', gap: 10, padding: 12, borderRadius: 6, margin: '10px 0' }}
    >
      <TeamOutline />
      <span style={{ flex: 1, fontSize: 16 }}>{s.InviteFriends}</span>
      <RightOutline />
    </div>
  );
}

export function memberStatus(member: User, me: User | null, active: boolean, s: S): string {
  let status = active ? s.active : s.inactive;
  // The check that a referer is set comes first, so a user without one cannot match a member whose
  // ID is also missing. For the member who invited this user the result is the invitedMe text, " -
  // " and then the active or inactive text.
  if (me?.referer && me.referer === member.userID) status = `${s.invitedMe} - ${status}`;
  return status;
}

/**
 * The row has two tap areas: the picture runs onTapUser and the rest runs onTapTile. The status
 * text is computed by the caller, so the tile needs no access to the models.
 */
export function MemberTile({ member, status, onTapUser, onTapTile }: { member: User; status: string; onTapUser: () => void; onTapTile: () => void }) {
  if (deps.isIOS) return null;
  return (
    <div className="member-row" data-user-id={member.userID ?? ''} onClick={onTapTile}>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          role="img"
          aria-label={`picture of ${member.name ?? ''}`}
          onClick={(e) => {
            // The picture lies inside the row, so without this the click would bubble up and run
            // onTapTile as well.
            e.stopPropagation();
            onTapUser();
          }}
          style={{ width: 50, height: 50, background: '#000', borderRadius: 4, overflow: 'hidden' }}
        >
          {Tools.image(member.picture ?? '', { width: 50, height: 50, fit: 'cover' })}
        </div>
        <div style={{ width: 20 }} />
        <div>
          <div style={{ fontWeight: 700 }}>{member.name}</div>
          <div style={{ height: 5 }} />
          <div style={muted}>{status}</div>
        </div>
      </div>
      {divider}
    </div>
  );
}

// ---------- airdrop carousel ----------

export interface AirdropConfig {
  /**
   * The order of the IDs is the order of the carousel pages and of the dots below them.
   */
  ids: string[];
  /**
   * The coin balance has to be above this value; a balance equal to it does not qualify.
   */
  min: number;
  /**
   * Accounts created strictly before this moment qualify.
   */
  earlyAdopterDate: Date;
}

/**
 * Turns the loosely typed system configuration into checked values. The date has to be an object
 * with a toDate method, as a Firestore timestamp is; a plain string or number is refused.
 */
export function airdropConfig(app: AppModel | null): AirdropConfig | null {
  const c = app?.systemConfig as Record<string, unknown> | null | undefined;
  const ids = c?.airdropNfts;
  const min = c?.airdropRewardMinimum;
  const by = c?.airdropEarlyAdopterDateBy as { toDate?: () => Date } | undefined;
  // One missing or wrongly typed setting makes the whole result null, and the carousel is then not
  // drawn.
  if (!Array.isArray(ids) || typeof min !== 'number' || typeof by?.toDate !== 'function') return null;
  // Entries that are not strings are dropped one by one instead of rejecting the list. The list
  // may end up empty, in which case the carousel box is drawn without pages or dots.
  return { ids: ids.filter((x): x is string => typeof x === 'string'), min, earlyAdopterDate: by.toDate() };
}

/**
 * Two claimed NFTs from the configured list rule a user out before anything else is looked at.
 * Otherwise one of three grounds is enough: premium membership, an early account or a large enough
 * balance. With a minimum of 500, a balance of 500 fails and 500.1 passes.
 */
export function airdropEligible(user: User, cfg: AirdropConfig): boolean {
  // Only claims for currently configured IDs are counted, so NFTs from outside the list do not use
  // up the limit of two.
  const claimed = cfg.ids.filter((id) => (user.claimedNFTs ?? []).includes(id)).length;
  if (claimed >= 2) return false;
  return (
    user.isPremiumUser === true ||
    (user.createTime !== null && user.createTime.getTime() < cfg.earlyAdopterDate.getTime()) ||
    (user.userMiningInfo !== null && user.userMiningInfo.qemCoin > cfg.min)
  );
}

/** What a tap on an airdrop page opens. */
export function airdropTapTarget(user: User, nft: AirdropNFT, closed: boolean): 'airdrop' | 'link' | 'nothing' {
  // Membership is tested first, so an admin without premium can see the pages but a tap does
  // nothing.
  if (user.isPremiumUser !== true) return 'nothing';
  // The quantity has to be at least 3, and a missing quantity counts as 0. A maxOrderCount of 0
  // blocks the airdrop, while a missing one does not. A page that fails any of these opens its
  // link instead.
  if (!closed && (nft.quantity ?? 0) > 2 && nft.maxOrderCount !== 0) return 'airdrop';
  return 'link';
}

/**
 * Each page loads its own NFT and shows an empty box of the same height until it arrives, so the
 * carousel does not change size.
 */
function AirdropPage({ id, closed, user, onOpen }: { id: string; closed: boolean; user: User; onOpen: (nft: AirdropNFT) => void }) {
  const [nft, setNft] = useState<AirdropNFT | null>(null);
  useEffect(() => {
    // Cleared when the page goes away or its id or user changes, so a late answer to an earlier
    // request cannot overwrite the present one.
    let live = true;
    deps.getNFTItem(id, { forceLoad: true }).then(
      (n) => live && setNft(n),
      () => live && setNft(null),
    );
    return () => {
      live = false;
    };
  }, [id, user]);
  if (!nft) return <div style={{ height: 150 }} />;
  const onTap = async () => {
    // The item is fetched again on every tap, because the remaining quantity may have changed
    // since the page was drawn. If that fetch fails, the tap has no effect.
    const fresh = await deps.getNFTItem(nft.id ?? id, { forceLoad: true }).catch(() => null);
    if (!fresh) return;
    // The page is redrawn from the same fresh item that decides the target, so the picture and the
    // action agree.
    setNft(fresh);
    const target = airdropTapTarget(user, fresh, closed);
    if (target === 'airdrop') onOpen(fresh);
    else if (target === 'link') void deps.launchURL(fresh.linkUrl ?? '').catch(() => {});
  };
  return (
    <div data-nft-id={id} onClick={() => void onTap()} style={{ position: 'relative', height: 150, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>{Tools.image(nft.imageUrls?.[0] ?? '', { height: 150 })}</div>
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.3)', pointerEvents: 'none' }} />
      <div style={{ position: 'relative', color: '#fff', fontSize: 18, textAlign: 'center', pointerEvents: 'none' }}>{nft.desc}</div>
    </div>
  );
}

/**
 * The outer box has a fixed height of 10, equal to the larger dot, so the row keeps its height
 * when the current dot grows from 8 to 10.
 */
function Indicator({ current }: { current: boolean }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', height: 10, margin: '0 4px' }}>
      <span
        data-current={current ? 'true' : 'false'}
        style={{
          transition: 'all 150ms',
          width: current ? 12 : 8,
          height: current ? 10 : 8,
          borderRadius: current ? 5 : 4,
          background: current ? 'rgba(255,255,255,0.87)' : 'rgba(255,255,255,0.6)',
          boxShadow: current ? '0 0 4px 1px rgba(255,255,255,0.1)' : 'none',
        }}
      />
    </span>
  );
}

export function AirdropNftView({ st, um, onOpen }: { st: MyReferralsScreenState; um: UserModel; onOpen: (nft: AirdropNFT) => void }) {
  const user = um.loggedInUser;
  // The carousel is for premium members and admins. It also waits for the state's app model, which
  // supplies the configuration.
  if (!st._appModel || !user || (user.isPremiumUser !== true && !user.isAdmin)) return null;
  const cfg = airdropConfig(st._appModel);
  if (!cfg) return null;
  // Eligibility closes all pages at once, whereas an already claimed NFT closes only its own page.
  // A closed page can still open its link for a premium member.
  const eligible = airdropEligible(user, cfg);
  return (
    <div data-testid="airdrop">
      <div style={{ position: 'relative', height: 150, background: 'var(--app-primary)', borderRadius: 6, overflow: 'hidden' }}>
        {cfg.ids.length > 0 && (
          <PageView
            pages={cfg.ids.map((id) => (
              <AirdropPage key={id} id={id} user={user} closed={!eligible || (user.claimedNFTs ?? []).includes(id)} onOpen={onOpen} />
            ))}
            onPageChanged={(i) => {
              // The index lives in the screen state, not here, and the setState call after it is
              // what makes the listening screen redraw the dots.
              st._airdropPage = i;
              st.setState();
            }}
          />
        )}
        <div style={{ position: 'absolute', bottom: 10, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
          {cfg.ids.map((id, i) => (
            <Indicator key={id} current={i === st._airdropPage} />
          ))}
        </div>
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}
