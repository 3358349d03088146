// The room editor: creates a group or community room, or changes an existing room's name, description,
// link and, for a group, its members (chosen from the earning team in the member picker).
import { Button, Input, SpinLoading, TextArea } from 'antd-mobile';
import { AddOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useState } from 'react';
import { pushRoute } from '../../common/route_registry';
import { ToastMsg, toastTextOf } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import type { Chatroom } from '../../model/chatroom';
import {
  chatroomEditorAsksOnBack,
  chatroomEditorCanSave,
  chatroomEditorShowsMembers,
  emptyChatroomEditorFields,
  loadChatroomEditor,
  saveChatroomEditor,
  type ChatroomEditorFields,
  type ChatroomEditorLoaded,
} from '../../model/chatroom_editor';
import { MessageModel } from '../../model/message_model';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { CommonWidget } from '../../widget/common_widget';
import { showConfirm } from '../../widget/dialogs';
import { Scaffold } from '../../widget/scaffold';
import { Avatar } from './message_tile';
import { useCachedUser } from './user_lookup';

export interface ChatroomUpdateScreenProps {
  /**
   * Null means that a new room is being created; otherwise this is the room to change.
   */
  chatroom: Chatroom | null;
  /**
   * An empty title is treated like a missing one, and the bar then says Edit.
   */
  title?: string | null;
  /** Callers pass "Room"; rooms made here always get that display type. */
  displayType: string;
  /** "Group" or "Community": the kind of room to create; read only without a room. */
  type: string;
}

/**
 * A component of its own so that each member has its own lookup hook; calling the hook inside the
 * map over members would change the number of hooks as members come and go. Until the user is
 * found the ID serves as the label.
 */
function MemberTile({ userModel, userID }: { userModel: UserModel; userID: string }) {
  const user = useCachedUser(userModel, userID);
  return (
    <div className="member-tile" data-user-id={userID} style={{ width: 60, height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <Avatar url={user?.picture} size={50} radius={8} label={user?.name ?? userID} />
    </div>
  );
}

/**
 * An existing room passes through load, which fills the fields; the inputs then patch them through
 * set, and save hands them over and closes the screen. A new room starts at the second step.
 */
export function ChatroomUpdateScreen({ chatroom, title, type }: ChatroomUpdateScreenProps) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const messageModel = useModelOnce(MessageModel);
  const myID = userModel.loggedInUser?.userID ?? '';
  const [fields, setFields] = useState<ChatroomEditorFields>(emptyChatroomEditorFields);
  // An edited room is written only after its opening read succeeded (a half-read room would lose its
  // pictures or members); a new room has nothing to read.
  const [loaded, setLoaded] = useState<ChatroomEditorLoaded | null>(null);
  // An existing room starts as loading so that its form does not appear with empty fields first.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(chatroom ? 'loading' : 'ready');
  // Kept apart from state, so the form with its typed text stays in place beneath the spinner and
  // is still there if saving fails.
  const [saving, setSaving] = useState(false);

  // Memoised because the effect below depends on it: a fresh function on each render would read
  // the room again each time and replace what the user has typed. A different room object or user
  // does start a new read.
  const load = useCallback(async () => {
    if (!chatroom) return;
    // Needed for the retry as well: a tap on the error view calls load again and has to swap that
    // view for the spinner.
    setState('loading');
    try {
      const l = await loadChatroomEditor(chatroom, myID, (url) => Tools.imageRawDataFromUrl(url));
      // The result as read is kept beside the editable fields, and save passes on both.
      setLoaded(l);
      setFields(l.fields);
      setState('ready');
    } catch (e) {
      console.log('reading the room for editing failed:', e instanceof Error ? e.message : e);
      // The form stays hidden and save refuses in this state, so a failed read cannot lead to a
      // write.
      setState('failed');
    }
  }, [chatroom, myID]);

  useEffect(() => {
    void load();
  }, [load]);

  // Works from the latest fields and not from those of the render, so two patches in the same turn
  // both survive.
  const set = (patch: Partial<ChatroomEditorFields>) => setFields((f) => ({ ...f, ...patch }));

  // The picker opens with the present members selected, and its answer replaces the list instead
  // of adding to it: with a and b chosen before, an answer of b and c leaves b and c.
  const pickMembers = () =>
    void pushRoute(nav, 'SelectTeamMemberlistScreen', {
      selectedUserIDs: fields.members,
      title: '',
      // Users without an ID are dropped, since members are held by ID alone.
      onSelectUsers: (users: User[]) => set({ members: users.map((u) => u.userID ?? '').filter((id) => id !== '') }),
    });

  const save = async () => {
    const user = userModel.loggedInUser;
    // The same condition disables the button; repeating it here keeps the rule with the write
    // itself.
    if (state !== 'ready' || saving) return;
    // Fields that may not be saved and a missing user get the same toast, and nothing is written.
    if (!chatroomEditorCanSave(fields) || !user) {
      ToastMsg.showErrMsg(s.InvalidInput);
      return;
    }
    setSaving(true);
    try {
      // For a new room both chatroom and loaded are null, and type says which kind to create.
      await saveChatroomEditor(messageModel, user, chatroom, type, fields, loaded);
      setSaving(false);
      ToastMsg.showMsg(s.Success);
      // Reached after a successful write. On an error the screen stays open with its fields
      // unchanged, so the user can try again.
      nav.pop();
    } catch (e) {
      setSaving(false);
      ToastMsg.showErrMsg(toastTextOf(e, s.Failed));
    }
  };

  const back = async () => {
    // Before the form is ready the fields are still the empty ones. Passing the room's current
    // title instead keeps that emptiness from looking like an edited name, which could raise the
    // question without cause.
    if (!chatroomEditorAsksOnBack(chatroom, state === 'ready' ? fields.title : (chatroom?.title ?? ''))) {
      nav.pop();
      return;
    }
    // Anything but a confirmation leaves the editor open.
    if (await showConfirm({ title: `${s.Backwithoutsaving}?`, cancelText: s.CANCEL, confirmText: s.OK })) nav.pop();
  };

  // Governs the whole member strip: the signed-in user first, then the chosen members, then the
  // add button. The user's own tile is drawn separately and does not come from the fields.
  const showMembers = chatroomEditorShowsMembers(chatroom, type);

  return (
    <Scaffold
      title={title || s.Edit}
      onBack={() => void back()}
      right={
        <Button className="room-editor-save" size="small" color="primary" fill="none" disabled={state !== 'ready' || saving} onClick={() => void save()}>
          {s.save}
        </Button>
      }
    >
      <div className="chatroom-update-screen" data-state={state} style={{ margin: 15, position: 'relative' }}>
        {state === 'loading' && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <SpinLoading />
          </div>
        )}
        {state === 'failed' && (
          <div role="button" className="room-editor-error" onClick={() => void load()} style={{ height: 240, cursor: 'pointer' }}>
            {CommonWidget.noItemWidget(s.Error, '')}
          </div>
        )}
        {state === 'ready' && (
          <>
            {showMembers && (
              <>
                <div className="member-strip" style={{ display: 'flex', height: 60, overflowX: 'auto', gap: 4 }}>
                  <MemberTile userModel={userModel} userID={myID} />
                  {fields.members.map((id) => (
                    <MemberTile key={id} userModel={userModel} userID={id} />
                  ))}
                  <div style={{ width: 60, height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                    <button
                      type="button"
                      aria-label="add members"
                      className="member-add"
                      onClick={pickMembers}
                      style={{ width: 50, height: 50, borderRadius: 8, border: 'none', background: 'var(--app-surface)', color: 'inherit', boxShadow: '0 1px 4px rgba(0,0,0,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
                    >
                      <AddOutline fontSize={24} />
                    </button>
                  </div>
                </div>
                <div style={{ height: 10 }} />
              </>
            )}
            <Input className="room-editor-name" placeholder={s.RoomName} value={fields.title} onChange={(v) => set({ title: v })} maxLength={40} enterKeyHint="done" />
            <div style={{ height: 10 }} />
            <TextArea className="room-editor-description" placeholder={s.description} value={fields.description} onChange={(v) => set({ description: v })} autoSize={{ minRows: 3, maxRows: 10 }} maxLength={2000} showCount />
            <div style={{ height: 10 }} />
            <Input className="room-editor-url" placeholder={s.URL} value={fields.url} onChange={(v) => set({ url: v })} enterKeyHint="done" />
            <div style={{ height: 10 }} />
          </>
        )}
        {saving && (
          <div className="room-editor-saving" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SpinLoading />
          </div>
        )}
      </div>
    </Scaffold>
  );
}
