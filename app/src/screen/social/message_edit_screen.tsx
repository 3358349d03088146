// The full-screen composer: a new post, an edited post, a new room message or an edited room message,
// with text, a link, one picture and one video.
import { Button, SpinLoading, TextArea, Input } from 'antd-mobile';
import { CloseOutline, PictureOutline, PlayOutline, VideoOutline } from 'antd-mobile-icons';
import { useEffect, useMemo, useState } from 'react';
import { ImagePickerHelper } from '../../common/image_picker_helper';
import { ToastMsg, toastTextOf } from '../../common/toast_msg';
import { Tools } from '../../common/tools';
import { useS } from '../../generated/l10n';
import type { Chatroom } from '../../model/chatroom';
import { Message } from '../../model/message';
import { composerActionKey, composerHasInput, composerMode, saveComposer } from '../../model/message_composer';
import { MessageModel } from '../../model/message_model';
import { UserModel } from '../../model/user_model';
import { useModel, useModelOnce } from '../../platform/ui/models';
import { useNavigator } from '../../platform/ui/navigator';
import { showConfirm } from '../../widget/dialogs';
import { Scaffold } from '../../widget/scaffold';

/** An object address for picked bytes, given back when they are dropped. */
function useBlobUrl(blob: Blob | null): string | null {
  // Memoised on the blob, so renders caused by typing keep the same address; without this each
  // keystroke would create another one and reload the preview.
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : null), [blob]);
  // The cleanup closes over the address of its own render, so when the blob changes the old
  // address is revoked, not the new one. It also runs on unmount, and a null address is skipped.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * Edits live in two places: React state drives what is drawn, while the mutable working copy is
 * what goes to saveComposer. Changing the working copy does not re-render, so the handlers below
 * that touch a field held in both must update both. Picked files stay in state and reach the save
 * through the input object.
 */
export function MessageEditScreen({ chatroom, message }: { chatroom: Chatroom | null; message: Message | null }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const messageModel = useModelOnce(MessageModel);
  // Derived from the two props on each render; it steers the save and also chooses the action
  // button's label.
  const mode = composerMode(chatroom, message);
  // The composer's own copy: the message it was given stays as it is until the save has stored it.
  const [working] = useState(() => (message ? Message.copy(message) : new Message()));
  // The initialisers here run on the first render, so the form starts from the message it was
  // mounted with and does not follow a later change of the prop.
  const [text, setText] = useState(() => MessageModel.inRoomMessageDisplayText(working));
  const [link, setLink] = useState(() => working.linkUrl ?? '');
  const [imageFile, setImageFile] = useState<File | null>(null);
  const [videoFile, setVideoFile] = useState<File | null>(null);
  // Used for the preview alone; the save receives the video file, not this picture.
  const [videoThumb, setVideoThumb] = useState<Blob | null>(null);
  // The address the message already had, mirrored in state so that clearing it redraws the box. A
  // newly picked file is kept apart in imageFile.
  const [imageUrl, setImageUrl] = useState(working.imageUrl ?? null);
  const [videoCoverUrl, setVideoCoverUrl] = useState(working.videoCoverUrl ?? null);
  const [saving, setSaving] = useState(false);
  const pickedImage = useBlobUrl(imageFile);
  const pickedThumb = useBlobUrl(videoThumb);
  // Rebuilt on each render, so save and back see the values of the render they were created in.
  const input = { text, link, imageFile, videoFile };

  const onText = (v: string) => {
    setText(v);
    working.text = v;
  };
  const onLink = (v: string) => {
    setLink(v);
    working.linkUrl = v;
  };

  // A cancelled pick returns before anything is touched, leaving the current picture in place. A
  // real pick clears the old address in both the working copy and the state, so the new file and
  // the old address are never held together.
  const pickImage = async () => {
    const file = await ImagePickerHelper.getImageFromGallery();
    if (!file) return;
    setImageFile(file);
    working.imageUrl = null;
    setImageUrl(null);
  };
  const pickVideo = async () => {
    const file = await ImagePickerHelper.getVideoFromGallery();
    if (!file) return;
    // The thumbnail is awaited before the first state change, so the previous video stays on show
    // meanwhile, and a rejection here leaves the form as it was.
    const thumb = await Tools.videoThumbnailJpeg(file);
    setVideoFile(file);
    // slice() copies the bytes into a buffer of exactly their length. Taking .buffer directly from
    // a view would give its whole backing store: a 3,000-byte view on a 65,536-byte buffer would
    // put all 65,536 bytes in the blob.
    setVideoThumb(thumb ? new Blob([thumb.slice().buffer as ArrayBuffer], { type: 'image/jpeg' }) : null);
    working.videoUrl = working.videoCoverUrl = null;
    setVideoCoverUrl(null);
  };
  const dropImage = () => {
    setImageFile(null);
    working.imageUrl = null;
    setImageUrl(null);
  };
  // Clears the picked file with its thumbnail and the stored video with its cover, so the box
  // falls back to the upload prompt whichever of the two was showing.
  const dropVideo = () => {
    setVideoFile(null);
    setVideoThumb(null);
    working.videoUrl = working.videoCoverUrl = null;
    setVideoCoverUrl(null);
  };

  const save = async () => {
    const user = userModel.loggedInUser;
    // A missing signed-in user is refused with the same message as an empty form. This check comes
    // before saving is set, so the early return has no flag to reset.
    if (!composerHasInput(input) || !user) {
      ToastMsg.showErrMsg(s.InvalidInput);
      return;
    }
    // Disables the action button and shows the spinner, which keeps a second tap from starting
    // another save while this one runs.
    setSaving(true);
    try {
      // A save can fail in two ways: a falsy result, handled just below, or an exception, handled
      // in the catch. Both clear the saving flag and keep the screen open with its entries, so the
      // user can try again; the screen is popped on success alone.
      const stored = await saveComposer(messageModel, mode, user, chatroom, working, input);
      setSaving(false);
      if (!stored) {
        // Nothing was stored (an upload gave no address, or the text repeats one just sent here).
        ToastMsg.showErrMsg(s.Failed);
        return;
      }
      ToastMsg.showMsg(s.Success);
      nav.pop();
    } catch (e) {
      setSaving(false);
      ToastMsg.showErrMsg(toastTextOf(e, s.Failed));
    }
  };

  // The question is asked when the form has input, not when something was changed, so leaving an
  // edit whose text was never touched still asks. An empty form closes at once.
  const back = async () => {
    if (!composerHasInput(input)) {
      nav.pop();
      return;
    }
    if (await showConfirm({ title: `${s.Backwithoutsaving}?`, cancelText: s.CANCEL, confirmText: s.OK })) nav.pop();
  };

  const removeButton = (onTap: () => void, label: string) => (
    <button
      type="button"
      className="composer-remove"
      aria-label={label}
      onClick={(e) => {
        // The button lies inside a box whose own click opens the gallery; without this, removing a
        // picture or video would also start a new pick.
        e.stopPropagation();
        onTap();
      }}
      style={{ position: 'absolute', top: 4, right: 4, width: 20, height: 20, borderRadius: 10, border: 0, padding: 0, background: 'red', color: 'white', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CloseOutline fontSize={14} />
    </button>
  );
  // The literal type on position is needed because a plain string does not fit the style type. The
  // relative position also anchors the remove button and the play icon inside the box.
  const box = { position: 'relative' as const, flex: 1, aspectRatio: '3 / 2', borderRadius: 10, overflow: 'hidden', background: 'var(--app-surface)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' };
  // A fresh pick wins over the stored address; with neither, the value is null and the upload
  // prompt is drawn.
  const shownImage = pickedImage ?? imageUrl;
  const shownCover = pickedThumb ?? videoCoverUrl;
  const hasVideo = !!videoThumb || !!videoCoverUrl;

  // The inner div is positioned so that the saving overlay, placed last, covers the form and takes
  // the clicks meant for it. The action button sits outside that div, which is why it is disabled
  // separately.
  return (
    <Scaffold
      onBack={() => void back()}
      right={
        <Button className="composer-save" size="small" color="primary" fill="none" disabled={saving} onClick={() => void save()}>
          {s[composerActionKey(mode)]}
        </Button>
      }
    >
      <div className="message-edit-screen" data-mode={mode} style={{ margin: 15, position: 'relative' }}>
        <TextArea className="composer-text" placeholder={s.Message} value={text} onChange={onText} rows={3} autoSize={{ minRows: 3, maxRows: 10 }} maxLength={2000} showCount />
        <div style={{ height: 10 }} />
        <Input className="composer-link" placeholder={s.URL} value={link} onChange={onLink} enterKeyHint="done" />
        <div style={{ height: 10 }} />
        <div style={{ display: 'flex', gap: 10 }}>
          <div className="composer-picture" style={box} onClick={() => void pickImage()}>
            {shownImage ? (
              <>
                <img src={shownImage} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
                {removeButton(dropImage, 'remove picture')}
              </>
            ) : (
              <div style={{ textAlign: 'center' }}>
                <PictureOutline fontSize={28} />
                <div>{s.UploadPhoto}</div>
              </div>
            )}
          </div>
          <div className="composer-video" style={box} onClick={() => void pickVideo()}>
            {hasVideo ? (
              <>
                {shownCover && <img src={shownCover} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />}
                <PlayOutline fontSize={40} color="white" style={{ position: 'absolute' }} />
                {removeButton(dropVideo, 'remove video')}
              </>
            ) : (
              <div style={{ textAlign: 'center' }}>
                <VideoOutline fontSize={28} />
                <div>{s.UploadVideo}</div>
              </div>
            )}
          </div>
        </div>
        {saving && (
          <div className="composer-saving" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SpinLoading />
          </div>
        )}
      </div>
    </Scaffold>
  );
}
