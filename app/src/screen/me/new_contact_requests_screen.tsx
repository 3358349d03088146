// The friend requests waiting for the signed-in user; each is accepted or denied after a confirmation
// and leaves the list once that is written.
import { useState } from 'react';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { useOwnedState } from '../../platform/ui/owned_state';
import { showConfirm } from '../../widget/dialogs';
import { Scaffold } from '../../widget/scaffold';

/**
 * Carries one flag from the screen to its pending request: dispose turns it off, and a list that
 * arrives afterwards is dropped instead of being stored.
 */
class RequestsState {
  alive = true;
  dispose(): void {
    this.alive = false;
  }
}

/**
 * Loads the list once, then keeps it up to date locally: an answered request is filtered out
 * rather than the list fetched again.
 */
export function NewContactRequestsScreen() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  // Null until the first load succeeds. A failed load leaves it null, and the page then draws no
  // rows, just as for an empty list.
  const [requests, setRequests] = useState<User[] | null>(null);
  // The userID of the row being answered; it disables both buttons of that row, so a request
  // cannot be accepted and denied at once.
  const [busy, setBusy] = useState<string | null>(null);

  useOwnedState(
    () => new RequestsState(),
    (st) => {
      const me = userModel.loggedInUser;
      // Without a signed-in user there is nobody to ask for, and the list stays empty.
      if (!me) return;
      void userModel.services
        .getPendingContacts(me)
        .then((list) => st.alive && setRequests(list))
        .catch((e: unknown) => console.log('loading the friend requests failed:', e instanceof Error ? e.message : e));
    },
  );

  const answer = async (u: User, accept: boolean) => {
    // Asked before anything is marked busy or written, so declining leaves the row as it was.
    if (!(await showConfirm({ title: accept ? s.accept : s.deny, cancelText: s.no, confirmText: s.yes }))) return;
    // Read after the dialog closes, since the signed-in user may have changed while it was open.
    const me = userModel.loggedInUser;
    if (!me || !u.userID) return;
    setBusy(u.userID);
    try {
      if (accept) await userModel.acceptUserPendingContactRequest(u, me);
      else await userModel.denyUserPendingContactRequest(u);
      // Runs only after the write succeeded; on failure the row stays and can be answered again.
      // The updater form filters the newest list, so an answer that finished meanwhile is not
      // undone.
      setRequests((list) => (list ?? []).filter((x) => x.userID !== u.userID));
    } catch (e) {
      console.log(`${accept ? 'accepting' : 'denying'} the friend request failed:`, e instanceof Error ? e.message : e);
    } finally {
      // Also runs after a failure, otherwise the row's buttons would stay disabled.
      setBusy(null);
    }
  };

  return (
    <div data-screen="NewContactRequestsScreen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' }}>
      <Scaffold title={s.FriendRequest}>
        <div style={{ padding: '15px 15px' }}>
          {(requests ?? []).map((u) => (
            <div
              key={u.userID}
              className="request-row"
              data-user={u.userID ?? ''}
              onClick={() => u.userID && void pushRoute(nav, 'ProfileInfoScreen', { userID: u.userID, isMeTab: false })}
              style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0', borderBottom: '1px solid var(--adm-color-border)' }}
            >
              <div style={{ width: 50, height: 50, borderRadius: 10, overflow: 'hidden', background: '#000', flex: 'none' }}>{Tools.image(u.picture, { width: 50, height: 50, fit: 'cover' })}</div>
              <span className="request-name" style={{ flex: 1, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {u.name || u.userID}
              </span>
              {(
                [
                  ['accept', s.accept, true],
                  ['deny', s.deny, false],
                ] as const
              ).map(([cls, label, accept]) => (
                <button
                  key={cls}
                  type="button"
                  className={`request-${cls}`}
                  disabled={busy === u.userID}
                  onClick={(e) => {
                    // The whole row opens the profile on a click; without this, answering a
                    // request would also leave for that page.
                    e.stopPropagation();
                    void answer(u, accept);
                  }}
                  style={rowButton}
                >
                  {label}
                </button>
              ))}
            </div>
          ))}
        </div>
      </Scaffold>
    </div>
  );
}

/**
 * The fixed width with flex "none" keeps both buttons at full size, so a long name is cut short
 * instead.
 */
const rowButton = { width: 80, height: 32, borderRadius: 8, border: 'none', background: 'var(--adm-color-primary)', color: '#fff', fontSize: 14, flex: 'none' } as const;
