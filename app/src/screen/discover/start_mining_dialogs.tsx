// The dialogs of the Play tab's start-mining panel: the introducer, its confirmation, and the disclosure.
import { Checkbox, Dialog, Input, TextArea } from 'antd-mobile';
import { UserOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { pushRoute } from '../../common/route_registry';
import { ToastMsg } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import type { S } from '../../generated/l10n';
import type { User } from '../../model/user';
import type { NavigatorController } from '../../platform/ui/navigator';
import { popupContainer } from '../../platform/ui/phone_frame';
import { CommonWidget } from '../../widget/common_widget';
import { introducerIdToLookUp } from './discover_days';

/**
 * The cards swap these two colours for their second button, so the refusing choice appears as the
 * inverse of the main one.
 */
const primary = 'var(--adm-color-primary)';
const onPrimary = '#fff';
const card = { width: 300, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 8, textAlign: 'center' } as const;

/** Shows a dialog and answers a function that closes it and resolves once it is gone. */
function showCard(className: string, content: React.ReactNode): () => Promise<void> {
  // The Promise constructor runs its function synchronously, so gone is assigned before the dialog
  // that calls it exists; the exclamation mark tells the type checker so.
  let gone!: () => void;
  const closed = new Promise<void>((r) => (gone = r));
  const handle = Dialog.show({ bodyClassName: className, content, getContainer: popupContainer, bodyStyle: { borderRadius: 12 }, afterClose: () => gone() });
  return () => {
    handle.close();
    return closed;
  };
}

/**
 * Keeps the typed text in its own state and hands it on unchecked; askIntroducer judges it. As a
 * failed lookup leaves this dialog open, the text stays there to be corrected.
 */
function IntroducerCard({ s, onNext, onNoThanks }: { s: S; onNext: (typed: string) => void; onNoThanks: () => void }) {
  const [typed, setTyped] = useState('');
  return (
    <div style={card}>
      <div style={{ fontSize: 18, fontWeight: 600, color: primary }}>{s.addIntroducerTitle}</div>
      <div>{s.addIntroducerDesc}</div>
      <Input className="introducer-id" style={{ height: 45, border: '1px solid color-mix(in srgb, var(--app-text) 20%, transparent)', borderRadius: 6, padding: '0 8px' }} inputMode="numeric" placeholder={s.addIntroducerHintText} value={typed} onChange={setTyped} />
      <div className="introducer-next">{CommonWidget.regularFlatButton(primary, onPrimary, s.next, { width: 200, onPressed: () => onNext(typed) })}</div>
      <div className="introducer-no-thanks">{CommonWidget.regularFlatButton(onPrimary, primary, s.NoThanks, { width: 200, onPressed: onNoThanks })}</div>
    </div>
  );
}

function ConfirmCard({ s, user, nav, onConfirm, onCancel }: { s: S; user: User; nav: NavigatorController; onConfirm: () => void; onCancel: () => void }) {
  // Replaces each "xxx" in the confirmation text below. Splitting and joining inserts the name
  // literally, where a string replace would give sequences such as "$&" in a name a special
  // meaning.
  const name = user.name ?? '';
  return (
    <div style={card}>
      <div
        className="introducer-picture"
        role="button"
        style={{ width: 50, height: 50, borderRadius: 8, overflow: 'hidden', cursor: 'pointer' }}
        onClick={() => void pushRoute(nav, 'ProfileInfoScreen', { userID: user.userID ?? '', isMeTab: false })}
      >
        {user.picture ? Tools.image(user.picture, { width: 50, height: 50, fit: 'cover' }) : <UserOutline fontSize={50} />}
      </div>
      <div className="introducer-name" style={{ fontSize: 18, fontWeight: 600, color: primary }}>
        {name}
      </div>
      <div>{s.confirmIntroducerHintText.split('xxx').join(name)}</div>
      <div className="introducer-confirm">{CommonWidget.regularFlatButton(primary, onPrimary, s.Confirm, { width: 200, onPressed: onConfirm })}</div>
      <div className="introducer-cancel">{CommonWidget.regularFlatButton(onPrimary, primary, s.cancel, { width: 200, onPressed: onCancel })}</div>
    </div>
  );
}

/**
 * The introducer dialog and, over it, the confirmation of the user found: the confirmed introducer's
 * user ID, or null for "No Thanks". Only the decimal ID of an existing account other than the signed-in
 * user's is taken.
 */
export function askIntroducer(s: S, nav: NavigatorController, findUser: (id: string) => Promise<User | null>, ownID: string | null | undefined): Promise<string | null> {
  // The promise settles at two places: with null on "No Thanks", and with the user ID once a
  // confirmation is accepted. A failed lookup or a cancelled confirmation leaves it pending, with
  // the introducer dialog still open for another try.
  return new Promise((resolve) => {
    let confirming = false;
    const next = async (typed: string) => {
      if (confirming) return;
      const id = introducerIdToLookUp(typed);
      // Text that yields no ID skips the lookup, and a lookup that throws becomes null, so both
      // end in the same "not found" message as an unknown account.
      const found = id ? await findUser(id).catch(() => null) : null;
      // A found user without an ID is refused as well, so the value resolved later is never empty.
      // When ownID is null or undefined the second test cannot match, and only the first one
      // decides.
      if (!found?.userID || found.userID === ownID) {
        ToastMsg.showErrMsg(s.introducerNotFound, { center: true });
        return;
      }
      confirming = true;
      const closeConfirm = showCard(
        'introducer-confirm-dialog',
        <ConfirmCard
          s={s}
          user={found}
          nav={nav}
          onCancel={() => {
            // Lets Next work again, since the introducer dialog underneath is still open.
            confirming = false;
            void closeConfirm();
          }}
          onConfirm={() =>
            void (async () => {
              // The confirmation lies on top, so it goes first. Both closings are awaited before
              // resolving, so the caller continues only when neither dialog is on the screen any
              // more.
              await closeConfirm();
              await closeIntroducer();
              resolve(found.userID);
            })()
          }
        />,
      );
    };
    // The confirm handler above uses this constant before its declaration in the text. That works
    // because the handler runs only from a button press, after the assignment here has been made.
    const closeIntroducer = showCard(
      'introducer-dialog',
      <IntroducerCard
        s={s}
        onNext={(typed) => void next(typed)}
        onNoThanks={() => {
          // Unlike the confirm path this does not wait: the caller gets null while the dialog may
          // still be closing.
          void closeIntroducer();
          resolve(null);
        }}
      />,
    );
  });
}

/**
 * The checkbox's state is kept twice: mark redraws the box, while onMark passes each change out to
 * askDisclosure, whose button handlers live outside this component and cannot read its state.
 */
function DisclosureTitle({ s, onMark }: { s: S; onMark: (v: boolean) => void }) {
  const [mark, setMark] = useState(false);
  return (
    <div style={{ textAlign: 'left' }}>
      <div style={{ fontWeight: 600, fontSize: 17 }}>{s.Disclosure}</div>
      <div style={{ height: 150, marginTop: 10, boxSizing: 'border-box', padding: 10, background: 'color-mix(in srgb, var(--app-text) 10%, transparent)', overflow: 'auto' }}>
        <TextArea className="disclosure-text" readOnly value={s.DisclosureDetail} autoSize />
      </div>
      <Checkbox
        className="dont-show-again"
        style={{ marginTop: 10 }}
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

/** The disclosure: "YES" with the checkbox's state, or null for "CANCEL". */
export function askDisclosure(s: S): Promise<{ dontShowAgain: boolean } | null> {
  return new Promise((resolve) => {
    // A plain variable is enough because nothing is drawn from it. It starts false like the
    // checkbox and follows it through onMark.
    let dontShowAgain = false;
    // The inner array under actions puts both buttons side by side in one row. Pressing an action
    // does not close this dialog by itself, so each handler closes it through d before resolving.
    const d = Dialog.show({
      bodyClassName: 'disclosure-dialog',
      getContainer: popupContainer,
      content: <DisclosureTitle s={s} onMark={(v) => (dontShowAgain = v)} />,
      actions: [
        [
          {
            key: 'cancel',
            text: s.CANCEL,
            onClick: () => {
              d.close();
              // Cancelling drops the checkbox's state: null carries no dontShowAgain, even if the
              // box was ticked.
              resolve(null);
            },
          },
          {
            key: 'yes',
            text: s.YES,
            bold: true,
            onClick: () => {
              d.close();
              // The variable is read at the moment of the press, so ticking the box and then
              // clearing it again gives false.
              resolve({ dontShowAgain });
            },
          },
        ],
      ],
    });
  });
}
