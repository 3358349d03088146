// The team-member picker: the signed-in user's introducer and the users they introduced, searchable by
// name, ticked ones handed back to the opener on "Add".
import { Checkbox, SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import { selectedTeamMembers, shownTeamMemberItems, teamMemberItems, type TeamMemberItem } from '../../model/team_member_picker';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { useModel } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { CommonWidget, useTextController } from '../../widget/common_widget';
import { Scaffold } from '../../widget/scaffold';

/**
 * `selectedUserIDs` is used once, when the team arrives; a later change of the prop does not alter
 * the ticks.
 */
export interface SelectTeamMemberlistScreenProps {
  selectedUserIDs: string[];
  onSelectUsers?: ((users: User[]) => void) | null;
  title: string;
}

/**
 * `items` holds the whole team with its ticks and is the single source for both the rows and the
 * result. Searching narrows what is drawn, ticking replaces one entry of `items`, and "Add" reads
 * all of `items`.
 */
export function SelectTeamMemberlistScreen({ selectedUserIDs, onSelectUsers, title }: SelectTeamMemberlistScreenProps) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const search = useTextController();
  const [items, setItems] = useState<TeamMemberItem[]>([]);
  // Chooses between the spinner, the error text and the rows; the search box and "Add" are drawn
  // in each of these states.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');

  // The earning team is read once, when the screen opens; the model's later notifications only redraw.
  useEffect(() => {
    // Turns false when the screen closes, so an answer that comes later is dropped instead of
    // setting the state of a screen that is gone.
    let live = true;
    const me = userModel.loggedInUser;
    if (!me) return;
    userModel
      .getUserEarningTeamMembers(me, true)
      .then((team) => {
        if (!live) return;
        // The ticks are set here from the IDs the opener passed; from then on they live in `items`
        // alone.
        setItems(teamMemberItems(team, selectedUserIDs));
        setState('ready');
      })
      .catch((e: unknown) => {
        // Logged even after the screen has closed; just the change of state depends on `live`.
        console.log('loading the earning team failed:', e instanceof Error ? e.message : e);
        if (live) setState('failed');
      });
    return () => {
      live = false;
    };
  }, []);

  // Worked out anew at each draw from the search text. The entries must be the very objects in
  // `items`, because a tick finds its entry with `i === item`; a filter that returned copies would
  // make ticking do nothing.
  const shown = shownTeamMemberItems(items, search.text);
  const confirm = () => {
    // Takes the full `items`, not `shown`: a user ticked first and then hidden by the search is
    // still handed over. The callback runs before the screen closes, and its result is not
    // awaited.
    onSelectUsers?.(selectedTeamMembers(items));
    nav.pop();
  };

  return (
    <Scaffold
      title={title}
      right={
        <button type="button" className="team-picker-add" onClick={confirm} style={{ border: 'none', background: 'transparent', color: 'var(--app-primary)', fontSize: 16, cursor: 'pointer' }}>
          {s.Add}
        </button>
      }
    >
      <div className="select-team-memberlist-screen" data-state={state} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ padding: '8px 15px' }}>{CommonWidget.searchBox(s.search, search)}</div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', marginBottom: 15 }}>
          {state === 'loading' && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
              <SpinLoading />
            </div>
          )}
          {state === 'failed' && CommonWidget.noItemWidget(s.Error, '')}
          {state === 'ready' &&
            shown.map((item) => (
              <label key={item.user.userID ?? ''} className="team-member-row" data-user-id={item.user.userID ?? ''} style={{ display: 'flex', alignItems: 'center', padding: '10px 15px', cursor: 'pointer' }}>
                <Checkbox
                  checked={item.selected}
                  onChange={(v) => setItems((all) => all.map((i) => (i === item ? { ...i, selected: v } : i)))}
                />
                <div style={{ width: 5 }} />
                <div style={{ width: 60, height: 60, flex: 'none', overflow: 'hidden' }}>{Tools.image(item.user.picture, { width: 60, height: 60, fit: 'cover' })}</div>
                <div style={{ width: 5 }} />
                <div style={{ flex: 1, textAlign: 'left' }}>{item.user.name ?? ''}</div>
              </label>
            ))}
        </div>
      </div>
    </Scaffold>
  );
}
