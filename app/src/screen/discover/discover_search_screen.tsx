// The user search: a whole number is looked up as a user ID and opens that profile; any other text
// lists the users of exactly that name.
import { Divider, SearchBar } from 'antd-mobile';
import { useState } from 'react';
import { pushRoute } from '../../common/route_registry';
import { ToastMsg } from '../../common/toast_msg';
import { useS } from '../../generated/l10n';
import { UserModel } from '../../model/user_model';
import { useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { isIntegerQuery } from './ranking_rules';

/**
 * The text lives in state only to drive the search box; submit works on the value the box hands
 * over.
 */
export function DiscoverSearchScreen() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModelOnce(UserModel);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (value: string) => {
    // Empty text does nothing, and a search made while a lookup is running is dropped rather than
    // queued. Blanks are not trimmed here.
    if (value === '' || busy) return;
    if (!isIntegerQuery(value)) {
      // The name search happens on the pushed screen, so this path never sets busy.
      void pushRoute(nav, 'SearchByUsernameScreen', { query: value });
      return;
    }
    setBusy(true);
    try {
      // Looked up as typed: blanks or a sign find nobody.
      const found = await userModel.getUser(value);
      // The push is not awaited, so busy clears without waiting on the profile screen. A result
      // without a user ID counts as not found.
      if (found?.userID) void pushRoute(nav, 'ProfileInfoScreen', { userID: found.userID, isMeTab: false });
      else ToastMsg.showErrMsg(s.CantFindUser, { center: true });
    } catch (e) {
      // Reached when the lookup itself throws, which is kept apart from finding nobody: the
      // error's own message is shown, or the general text for a thrown value that is no Error.
      ToastMsg.showErrMsg(e instanceof Error ? e.message : s.Error, { center: true });
    } finally {
      // Runs after success, no match and failure alike; otherwise one failed lookup would block
      // later searches.
      setBusy(false);
    }
  };

  return (
    <div className="discover-search" data-screen="DiscoverSearchScreen" style={{ background: 'var(--app-page-bg)', color: 'var(--app-text)', height: '100%' }}>
      <div style={{ height: 35 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 12px 8px' }}>
        <SearchBar className="search-box" style={{ flex: 1 }} placeholder={s.SearchByID} value={text} onChange={setText} onSearch={(v) => void submit(v)} />
        <span role="button" className="search-cancel" onClick={() => nav.pop()} style={{ cursor: 'pointer' }}>
          {s.cancel}
        </span>
      </div>
      <Divider style={{ margin: 0 }} />
    </div>
  );
}
