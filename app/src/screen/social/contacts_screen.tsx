// The device's contacts as matched to users: "View" opens a matched user's profile, "Invite" writes an
// SMS with the invite link. Every load is followed a second later by the friendship pass of the
// signed-in user over the matched contacts.
import { PullToRefresh } from 'antd-mobile';
import { UploadOutline, UserOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import { FirebaseDynamicLinkHelper } from '../../common/firebase_dynamic_link_helper';
import { pushRoute } from '../../common/route_registry';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import { ContactModel, type Contact } from '../../model/contact_model';
import { deviceRefreshTimes, RefreshTimeKeys, type RefreshTimeModel } from '../../model/refresh_time_model';
import { UserModel } from '../../model/user_model';
import { composeSms } from '../../platform/device/contacts';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { useOwnedState } from '../../platform/ui/owned_state';
import { CommonWidget, useTextController } from '../../widget/common_widget';
import { Scaffold } from '../../widget/scaffold';

/**
 * The stored refresh time is read and written under this one key; the expiry check depends on both
 * using the same.
 */
const REFRESH_KEY = RefreshTimeKeys.contactScreen;
const FRIENDSHIP_DELAY_MS = 1000;

/** Rows whose name holds the text, both in lower case; all rows for no text. */
export function filterContacts(rows: readonly Contact[], text: string): Contact[] {
  // A copy, so the caller can keep or change the result without touching the rows passed in.
  if (text === '') return [...rows];
  const t = text.toLowerCase();
  // Searching for 'AN' finds 'Anna' and 'Joan', as 'an' is contained in both lowered names. A
  // contact without a name shows up only while the search is empty. Spaces in the text are not
  // trimmed and have to match too.
  return rows.filter((c) => c.displayName !== '' && c.displayName.toLowerCase().includes(t));
}

export interface ContactsScreenProps {
  refreshTimes?: RefreshTimeModel;
  /** Waits before the friendship pass; tests move time instead. */
  delay?: (ms: number) => Promise<void>;
}

/**
 * A flag that outlives single renders: a load still waiting when the screen is disposed looks at
 * it before setting any state.
 */
class ContactsScreenState {
  alive = true;
  dispose(): void {
    this.alive = false;
  }
}

/**
 * The empty default object lets the component be called without props. Clock, store and waiting
 * can all be replaced from outside.
 */
export function ContactsScreen({ refreshTimes = deviceRefreshTimes, delay = (ms) => new Promise((r) => setTimeout(r, ms)) }: ContactsScreenProps = {}) {
  const s = useS();
  const nav = useNavigator();
  const contactModel = useModel(ContactModel);
  const userModel = useModelOnce(UserModel);
  const search = useTextController();
  // The complete result of the last load, null until there is one. The search filters from this
  // list, so shortening the text brings rows back.
  const [allRows, setAllRows] = useState<Contact[] | null>(null);
  // The rows on display: the full list after a load, a filtered one while searching.
  const [shown, setShown] = useState<Contact[] | null>(null);
  const shareRef = useRef<HTMLButtonElement>(null);

  // Serves both the opening and the pull. The refresh flag goes on to the contact model and also
  // decides whether the refresh time is written.
  const _loadData = async (refresh: boolean, st: ContactsScreenState) => {
    const list = await contactModel.getAllDeviceContacts(refresh);
    // Comes after the read, so a read that throws does not get here, and before the alive check,
    // so a finished refresh counts even when the screen has gone.
    if (refresh) void refreshTimes.setScreenRefreshTime(REFRESH_KEY, refreshTimes.now());
    if (!st.alive) return;
    // Separate copies keep the two states from sharing an array with the model or with each other.
    setAllRows([...list]);
    setShown([...list]);
    // Not awaited, so a pull ends as soon as the rows are there and not a second later. That also
    // puts it outside the caller's error handling, hence its own catch. The alive flag is not
    // asked again: the pass still runs if the screen closes during the wait.
    void delay(FRIENDSHIP_DELAY_MS)
      .then(() => userModel.addToTeamMembersForDeviceContacts(contactModel))
      .catch((e: unknown) => console.log('the contacts friendship pass failed:', e instanceof Error ? e.message : e));
  };
  // Turns a rejection into a log line and a promise that resolves, so the pull indicator can
  // finish and the opening load, which nobody awaits, leaves no unhandled rejection.
  const logged = (p: Promise<unknown>) => p.catch((e: unknown) => console.log('loading the contacts failed:', e instanceof Error ? e.message : e));

  const state = useOwnedState(
    () => new ContactsScreenState(),
    (st) =>
      void logged(
        (async () => {
          // An expired time makes the opening load a refresh; otherwise the model is asked with
          // false.
          const expired = refreshTimes.isRefreshTimeExpired(await refreshTimes.getScreenRefreshTime(REFRESH_KEY));
          // Stamped before the load begins, and once more by _loadData when the read is done.
          if (expired) void refreshTimes.setScreenRefreshTime(REFRESH_KEY, refreshTimes.now());
          await _loadData(expired, st);
        })(),
      ),
  );

  const _onTapTile = (c: Contact) => {
    // A tap on an unmatched row does nothing. The View button inside the row calls this too and
    // stops the event there, since otherwise the row's own handler would open the profile a second
    // time.
    if (c.dbUserID) void pushRoute(nav, 'ProfileInfoScreen', { userID: c.dbUserID, isMeTab: false });
  };
  // Made at the time of the tap, for inviting and sharing alike; without a signed-in user the ID
  // passed is ''.
  const inviteLink = () => FirebaseDynamicLinkHelper.instance.createInviteDynamicLink(userModel.loggedInUser?.userID ?? '');
  const _onTapInvite = async (c: Contact) => {
    try {
      const link = await inviteLink();
      // Takes the contact's first number, or '' when there is none. The link follows the
      // translated text directly, so any space between them has to be part of the translation.
      composeSms([c.csContact.phones[0] ?? ''], `${s.shareContactJoinApp}${link}`);
    } catch (e) {
      console.log('inviting failed:', e instanceof Error ? e.message : e);
    }
  };
  const _onTapShare = async () => {
    try {
      // The link is awaited first, and a failure to create it ends in the same catch as a failure
      // to share it.
      await Tools.shareUrl(await inviteLink(), shareRef.current, 'Vantic');
    } catch (e) {
      console.log('sharing failed:', e instanceof Error ? e.message : e);
    }
  };

  const share = (
    <button type="button" ref={shareRef} aria-label="share" className="share-button" onClick={() => void _onTapShare()} style={iconButton}>
      <UploadOutline fontSize={18} />
    </button>
  );

  // Rows are keyed by first phone number and index together: two contacts can share a number or
  // have none, and the index keeps their keys apart.
  return (
    <div data-screen="ContactsScreen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' }}>
      <Scaffold title={s.InviteFriends} right={share}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div style={{ padding: '8px 15px' }}>
            {CommonWidget.searchBox(s.search, search, { onChangedValue: (t) => allRows && setShown(filterContacts(allRows, t)) })}
          </div>
          <div style={{ flex: 1, overflowY: 'auto' }}>
            <PullToRefresh onRefresh={async () => void (await logged(_loadData(true, state)))}>
              <div className="contacts-list" style={{ minHeight: 200, padding: '0 15px' }}>
                {(shown ?? []).map((c, i) => (
                  <div
                    key={`${c.csContact.phones[0] ?? ''}-${i}`}
                    className="contact-row"
                    data-matched={c.dbUserID ? 'yes' : 'no'}
                    onClick={() => _onTapTile(c)}
                    style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0', borderBottom: '1px solid var(--adm-color-border)' }}
                  >
                    <div style={{ width: 30, height: 30, borderRadius: 4, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--app-surface)' }}>
                      <UserOutline fontSize={24} />
                    </div>
                    <span className="contact-name" style={{ flex: 1, fontSize: 16 }}>
                      {c.displayName}
                    </span>
                    {c.dbUserID ? (
                      <button type="button" className="contact-view" style={{ ...rowButton, color: 'var(--adm-color-primary)', background: '#fff' }} onClick={(e) => (e.stopPropagation(), _onTapTile(c))}>
                        {s.View}
                      </button>
                    ) : (
                      <button type="button" className="contact-invite" style={{ ...rowButton, background: 'var(--adm-color-primary)', color: '#fff' }} onClick={(e) => (e.stopPropagation(), void _onTapInvite(c))}>
                        {s.invite}
                      </button>
                    )}
                  </div>
                ))}
              </div>
            </PullToRefresh>
          </div>
        </div>
      </Scaffold>
    </div>
  );
}

/**
 * Declared below the component that uses it. That works because it is read while rendering, by
 * which time the whole module has been evaluated.
 */
const iconButton = { border: 'none', background: 'transparent', color: 'inherit', padding: 4, display: 'inline-flex', alignItems: 'center' } as const;
/**
 * View and Invite spread this and add their own colours, which keeps both the same size and the
 * rows aligned.
 */
const rowButton = { width: 80, height: 32, borderRadius: 8, border: '1px solid var(--adm-color-primary)', fontSize: 14 } as const;
