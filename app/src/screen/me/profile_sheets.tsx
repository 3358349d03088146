// The profile page's sheets: the more sheet of another user's page, the post sheet of the posts tab
// and the add button of one's own page (the composer, or the administrators' tools).
import { Dialog } from 'antd-mobile';
import { Fragment } from 'react';
import { pushRoute } from '../../common/route_registry';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import type { S } from '../../generated/l10n';
import type { Message } from '../../model/message';
import type { NavigatorController } from '../../platform/ui/navigator';
import { popupContainer } from '../../platform/ui/phone_frame';
import { CommonWidget } from '../../widget/common_widget';
import { showBottomSheet } from '../../widget/sheets';
import { addSheetEntries, moreSheetEntries, postSheetEntries, type AddEntry, type MoreEntry, type PostEntry } from './profile_menus';
import type { ProfileInfoState } from './profile_info_state';

const primaryButton = { background: 'var(--adm-color-primary)', color: '#fff', border: 'none', borderRadius: 8, padding: '8px 18px', fontSize: 15 } as const;
const plainButton = { background: 'transparent', color: 'var(--app-text)', border: 'none', padding: '8px 18px', fontSize: 15 } as const;

/** "Title?" with CANCEL, which closes, and OK on the primary colour, which closes and then acts. */
export function confirmDialog(title: string, s: S, onOk: () => unknown, { cancel = s.CANCEL, ok = s.OK }: { cancel?: string; ok?: string } = {}): void {
  // The buttons read `handler` only when tapped, by which time `Dialog.show` has returned and the
  // constant is set.
  const handler = Dialog.show({
    getContainer: popupContainer,
    bodyStyle: { background: 'var(--app-page-bg)' },
    content: (
      <div className="confirm-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={{ fontSize: 17, fontWeight: 600 }}>{title}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className="confirm-cancel" style={plainButton} onClick={() => handler.close()}>
            {cancel}
          </button>
          <button
            type="button"
            className="confirm-ok"
            style={primaryButton}
            onClick={() => {
              // Closing first means a slow or asynchronous `onOk` never holds the dialog open, and
              // an action that opens another dialog does not stack on this one. The result of
              // `onOk` is dropped, so the action has to report its own outcome.
              handler.close();
              void onOk();
            }}
          >
            {ok}
          </button>
        </div>
      </div>
    ),
  });
}

/** A dialog with a title and one OK button. */
function okDialog(title: string, s: S): void {
  // The title breaks at any character, so a long id without spaces wraps inside the dialog.
  const handler = Dialog.show({
    getContainer: popupContainer,
    bodyStyle: { background: 'var(--app-page-bg)' },
    content: (
      <div className="ok-dialog" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div className="ok-dialog-title" style={{ fontSize: 17, fontWeight: 600, wordBreak: 'break-all' }}>
          {title}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" className="confirm-ok" style={primaryButton} onClick={() => handler.close()}>
            {s.OK}
          </button>
        </div>
      </div>
    ),
  });
}

const divider = <hr style={{ width: '100%', margin: 0, opacity: 0.2 }} />;

/**
 * Shows one button per entry, in the order given. A tap does not close the sheet by itself:
 * `onPick` receives `close` and decides when to call it, which lets an entry keep the sheet open
 * while it works.
 */
function rowSheet<T extends string>(cls: string, entries: readonly T[], label: (e: T) => string, onPick: (e: T, close: () => void) => void): void {
  void showBottomSheet((close) => (
    <div className={cls} style={{ display: 'flex', flexDirection: 'column' }}>
      {entries.map((e) => (
        <button
          key={e}
          type="button"
          data-entry={e}
          style={{ height: 50, border: 'none', background: 'transparent', color: 'var(--app-text)', fontSize: 16, textAlign: 'center' }}
          onClick={() => onPick(e, () => close())}
        >
          {label(e)}
        </button>
      ))}
    </div>
  ));
}

/**
 * Returns a handler instead of logging at once, so it can be passed straight to `.catch` with its
 * description already bound. Values thrown that are not an Error are logged as they are.
 */
function failed(what: string) {
  return (e: unknown) => console.log(`${what} failed:`, e instanceof Error ? e.message : e);
}

/** The more sheet of another user's page. */
export function showMoreSheet(state: ProfileInfoState, nav: NavigatorController, s: S): void {
  // The signed-in user and the shown user are read once, when the sheet opens. A user who loads
  // later does not change the entries of a sheet already open.
  const me = state.deps.userModel.loggedInUser;
  const user = state.user;
  // Null stands for "not loaded" and must stay distinct from false, or an administrator would be
  // offered the premium entry before the user's status is known. A loaded user whose flag is unset
  // counts as not premium.
  const entries = moreSheetEntries({ isAdmin: me?.isAdmin === true, shownPremium: user ? user.isPremiumUser === true : null });
  // The Record type requires a label for every entry, so adding one to MoreEntry without a label
  // here fails the type check. The `act` table below is held to the same rule.
  const labels: Record<MoreEntry, string> = { history: 'History', premium: 'Set to premium user', transfer: s.Transfer, share: s.share, block: s.Block, cancel: s.cancel };
  void showBottomSheet((close) => {
    const act: Record<MoreEntry, () => void> = {
      history: () => {
        close();
        // The wallet needs the whole user object, so before the user has loaded a tap merely
        // closes the sheet. The transfer entry needs the id alone and works without it.
        if (user) void pushRoute(nav, 'WalletScreen', { user });
      },
      premium: () => {
        close();
        confirmDialog('Set to premium user?', s, () => void state.approvePremium(), { cancel: s.no, ok: s.yes });
      },
      transfer: () => {
        close();
        void pushRoute(nav, 'TransferScreen', { userID: state.userID });
      },
      // The sheet stays open while the link is made.
      share: () => void shareProfile(state, s),
      block: () => {
        close();
        // The toast waits for the block to succeed; if `state.block` rejects, it is not shown.
        confirmDialog(`${s.Block}?`, s, async () => {
          await state.block();
          ToastMsg.showMsg(s.Blocked);
        });
      },
      cancel: () => close(),
    };
    // Dividers go between entries and not after the last: four entries get three.
    return (
      <div className="profile-more-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 1, padding: 10 }}>
        {entries.map((e, i) => (
          <Fragment key={e}>
            {CommonWidget.stretchFlatButton(act[e], labels[e], { key: e })}
            {i < entries.length - 1 && divider}
          </Fragment>
        ))}
        <div style={{ height: 10 }} />
      </div>
    );
  });
}

/**
 * Two failures are told apart here: one while the link is made, which is logged, and one while it
 * is handed to the share function, which shows a toast. That is why `share` is declared outside
 * the first try block.
 */
async function shareProfile(state: ProfileInfoState, s: S): Promise<void> {
  let share: { link: string; text: string } | null;
  try {
    share = await state.profileShare(s.FirebaseDynamicLinkShareSubjectProfile);
  } catch (e) {
    failed('making the profile link')(e);
    return;
  }
  // A null answer means there is no link to share, and it ends here without a message.
  if (!share) return;
  try {
    await Tools.shareUrl(share.link, null, share.text);
  } catch {
    ToastMsg.showErrMsg(s.userNameError);
  }
}

/** The post sheet of the posts tab. */
export function showPostSheet(state: ProfileInfoState, msg: Message, nav: NavigatorController, s: S): void {
  const me = state.deps.userModel.loggedInUser;
  // `state.isMe` describes the page and `msg.userID` the post; the own entries need both to agree.
  // An administrator elsewhere gets delete in addition to repost and report.
  const entries = postSheetEntries({ isMe: state.isMe, postUserID: msg.userID, shownUserID: state.userID, isAdmin: me?.isAdmin === true });
  const labels: Record<PostEntry, string> = { delete: s.Delete, edit: s.Edit, repost: s.Repost, report: s.Report, share: s.share, cancel: s.cancel };
  rowSheet('profile-post-sheet', entries, (e) => labels[e], (e, close) => {
    // Delete, edit, repost and report close the sheet first, so the dialog or screen that follows
    // does not open over it. Share and cancel call `close` in their own cases.
    if (e !== 'share' && e !== 'cancel') close();
    switch (e) {
      case 'delete':
        return confirmDialog(`${s.Delete}?`, s, async () => {
          // The toast depends on the answer: `deletePost` has to resolve to something truthy, and
          // resolving alone is not enough. Reporting a post works the same way.
          if (await state.deletePost(msg)) ToastMsg.showMsg(s.Deleted);
        });
      case 'edit':
        return void pushRoute(nav, 'MessageEditScreen', { chatroom: null, message: msg });
      case 'repost':
        // The toast does not wait for the write.
        return confirmDialog(`${s.Repost}?`, s, () => {
          void state.repost(msg);
          ToastMsg.showMsg(s.Reposted);
        });
      case 'report':
        return confirmDialog(`${s.Report}?`, s, async () => {
          if (await state.report(msg)) ToastMsg.showMsg(s.Reported);
        });
      case 'share':
        // The sheet stays open while the link is made and shared. `finally` comes after `catch`,
        // so it closes on success and after a logged failure alike.
        return void state
          .postShareLink(msg)
          .then((link) => Tools.shareUrl(link, null, `Vantic: ${s.CheckoutThisPost}`))
          .catch(failed('sharing the post'))
          .finally(close);
      case 'cancel':
        return close();
    }
  });
}

/** The add button of one's own page: the composer, or for administrators the tools sheet. */
export function onTapAddButton(state: ProfileInfoState, nav: NavigatorController, s: S): void {
  const newPost = () => void pushRoute(nav, 'MessageEditScreen', { chatroom: null, message: null });
  const entries = addSheetEntries(state.deps.userModel.loggedInUser?.isAdmin === true);
  // Null means there is nothing to choose from, so the composer opens without a sheet.
  if (!entries) return newPost();
  const labels: Record<AddEntry, string> = { post: s.Post, channels: s.Channel, copyNFT: 'Copy Free NFT', importNFT: 'Import NFT item from url', cancel: s.cancel };
  rowSheet('profile-add-sheet', entries, (e) => labels[e], (e, close) => {
    // Every entry closes the sheet, so cancel needs no branch below.
    close();
    if (e === 'post') newPost();
    else if (e === 'channels') void pushRoute(nav, 'ChannelsScreen', {});
    else if (e === 'copyNFT') copyFreeNFT(state, s);
    else if (e === 'importNFT') void importNFT(state, nav);
  });
}

function copyFreeNFT(state: ProfileInfoState, s: S): void {
  // Carries the typed text between the two callbacks: the first stores it here, the second reads
  // it.
  let text = '';
  CommonWidget.popAlertWithTextInput(
    'NFT ID',
    '',
    (t) => void (text = t),
    async () => {
      const id = text.trim();
      // An id of nothing but spaces is empty after trimming and starts no copy.
      if (!id) return;
      const newID = await state.copyFreeNFT(id);
      if (newID) okDialog(`New item id: ${newID}`, s);
    },
  );
}

/**
 * Three outcomes: a record opens the import screen, null from the fetch (an answer other than 200)
 * does nothing, and an error, such as a body that is not a valid record, is logged and shown as a
 * toast.
 */
async function importNFT(state: ProfileInfoState, nav: NavigatorController): Promise<void> {
  try {
    const nft = await state.fetchNFTExport();
    if (nft) await pushRoute(nav, 'NFTImportScreen', { nft });
  } catch (e) {
    failed('the NFT import')(e);
    ToastMsg.showErrMsg('Error');
  }
}
