// Edits the signed-in user's own profile: picture, name, password, Register ID, introducer and wallet
// address. Changes collect in a working copy (profile_edit_state.ts) until "Save".
import { RightOutline, SmileOutline } from 'antd-mobile-icons';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { ImagePickerHelper } from '../../common/image_picker_helper';
import { pushRoute } from '../../common/route_registry';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import type { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { useListenable, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { useOwnedState } from '../../platform/ui/owned_state';
import { Scaffold } from '../../widget/scaffold';
import { ProfileEditState, type RowResult } from './profile_edit_state';

const INVALID_INPUT = 'Invalid Input';

/**
 * Every row writes into the same ProfileEditState, which notifies this screen to draw the new
 * value. Nothing is stored until _onTapSave calls save, so leaving the page without it drops the
 * edits.
 */
export function ProfileEditScreen({ user }: { user: User }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModelOnce(UserModel);
  const state = useListenable(
    useOwnedState(() => new ProfileEditState(user, userModel)),
  );
  // The password row waits for the first frame, as the model is taken then.
  const [loaded, setLoaded] = useState(false);
  // A zero timeout runs after the first render. The cleanup cancels it if the page closes earlier,
  // so no state is set on a page already gone.
  useEffect(() => {
    const t = setTimeout(() => setLoaded(true), 0);
    return () => clearTimeout(t);
  }, []);
  // Disables the button and is checked in the handler too, so a second tap does not begin another
  // save while one runs.
  const [saving, setSaving] = useState(false);

  // The rows read this copy and not the user passed in, so they show edits that are not yet saved.
  const w = state.working;

  const _onTapProfileImage = async () => {
    try {
      // A failure while picking ends in the log only; a picture chosen earlier stays.
      state.pickPicture(await ImagePickerHelper.getImageFromGallery());
    } catch (e) {
      console.log('picking the picture failed:', e instanceof Error ? e.message : e);
    }
  };

  // Opens the shared one-field page for a row and passes the text it hands back to the row's
  // handler. The options affect two rows: the password is typed masked, and the wallet's error is
  // shown in the center.
  const edit = (title: string, value: string | null | undefined, handler: (t: string) => RowResult, { center = false, secret = false } = {}) =>
    void pushRoute(nav, 'ProfileEditFieldScreen', {
      title,
      text: value ?? null,
      secret,
      // Called when the field page is left by its back arrow, even if the text was not touched, so
      // each handler must cope with getting its own starting value back.
      callback: (t: string) => {
        // A refused value is reported right here, not at "Save".
        if (handler(t) === 'invalidInput') ToastMsg.showErrMsg(INVALID_INPUT, { center });
      },
    });

  const _onTapSave = async () => {
    if (saving) return;
    setSaving(true);
    // The result decides what follows: the two refusals name the field to correct and keep the
    // page open with the edits in place, and only "saved" closes it. A result not listed below
    // shows no message and leaves the page open.
    const r = await state.save();
    setSaving(false);
    if (r === 'introducerNotFound') ToastMsg.showErrMsg(s.introducerNotFound);
    else if (r === 'registerIDExists') ToastMsg.showErrMsg(s.registerIDExists);
    else if (r === 'saved') {
      ToastMsg.showMsg(s.save);
      void nav.pop();
    }
  };

  // A freshly picked picture takes precedence over the stored one, which gives a preview before
  // the upload. With neither, the smiley is drawn.
  const picture = state.pickedUrl ?? w.picture;
  // Shows the user ID beside the password because the two belong together: a sign-in by ID needs
  // both. The same text serves as the title of the field page.
  const passwordTitle = `${s.password} (${s.userID}: ${state.userID})`;

  return (
    <div data-screen="ProfileEditScreen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--app-page-bg)', color: 'var(--app-text)' }}>
      <Scaffold
        title={s.editProfile}
        right={
          <button type="button" className="profile-save" disabled={saving} onClick={() => void _onTapSave()} style={actionButton}>
            {s.save}
          </button>
        }
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 15, overflowY: 'auto' }}>
          <div className="profile-edit-picture" style={rowStyle} onClick={() => void _onTapProfileImage()}>
            <div style={{ width: 60, height: 60, borderRadius: 30, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {picture ? Tools.image(picture, { width: 60, height: 60, fit: 'cover' }) : <SmileOutline fontSize={50} />}
            </div>
            <span style={{ flex: 1 }} />
            <span>{s.Edit}</span>
            <RightOutline />
          </div>
          <TextRow className="profile-edit-name" title={s.name} value={w.name} onTap={() => edit(s.name, w.name, (t) => state.onEditName(t))} />
          {loaded && (
            <TextRow
              className="profile-edit-password"
              title={passwordTitle}
              value={state.passwordText}
              onTap={() => edit(passwordTitle, state.passwordText, (t) => state.onEditPassword(t), { secret: true })}
            />
          )}
          <TextRow className="profile-edit-regid" title={s.registerID} value={w.regID} onTap={() => edit(s.registerID, w.regID, (t) => state.onEditRegID(t))} />
          <TextRow className="profile-edit-introducer" title={s.introducer} value={w.referer} onTap={() => edit(s.introducer, w.referer, (t) => state.onEditIntroducer(t))} />
          <TextRow
            className="profile-edit-wallet"
            title={s.myWallet}
            value={w.walletAddress}
            onTap={() => edit(s.myWallet, w.walletAddress, (t) => state.onEditWalletAddress(t), { center: true })}
          />
        </div>
      </Scaffold>
    </div>
  );
}

/**
 * Shows "N/A" for null and undefined only; an empty string is a value and leaves the space blank.
 * Long values, such as a wallet address, are cut with an ellipsis at 150 pixels.
 */
function TextRow({ className, title, value, onTap }: { className: string; title: string; value: string | null | undefined; onTap: () => void }): ReactNode {
  return (
    <div className={className} role="button" style={rowStyle} onClick={onTap}>
      <span style={{ flex: 1 }}>{title}</span>
      <span className="row-value" style={{ maxWidth: 150, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {value == null ? 'N/A' : value}
      </span>
      <RightOutline />
    </div>
  );
}

/**
 * Shared by the picture row and the text rows, so a change here alters both; the minimum height
 * keeps a row with a blank value easy to tap.
 */
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, cursor: 'pointer', borderBottom: '1px solid var(--adm-color-border)' };
const actionButton: CSSProperties = { border: 'none', background: 'transparent', color: 'var(--adm-color-primary)', fontSize: 16 };
