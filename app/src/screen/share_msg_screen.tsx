// The share composer: a picture or video shared from another app (and a shared text) become, after a
// confirmation, a new post of the signed-in user that also goes into the user's team room.
import { SpinLoading, TextArea } from 'antd-mobile';
import { useEffect, useMemo, useState } from 'react';
import { ToastMsg, toastTextOf } from '../common/toast_msg';
import { Tools } from '../common/tools';
import { useS } from '../generated/l10n';
import { MessageModel } from '../model/message_model';
import { UserModel } from '../model/user_model';
import { useModel, useModelOnce } from '../platform/ui/models';
import { useNavigator } from '../platform/ui/navigator';
import { CommonWidget } from '../widget/common_widget';
import { showConfirm } from '../widget/dialogs';
import { Scaffold } from '../widget/scaffold';

/**
 * A null `text` hides the text field, while an empty string still shows one to type in. `filePath`
 * is judged by `sharedMediaKind`; a null one makes a post without a file.
 */
export interface ShareMsgScreenProps {
  text: string | null;
  filePath: string | null;
}

/** What a shared path names, by its extension ("jpg"/"png", "mp4"/"mov", any case); an address's query does not count. */
export function sharedMediaKind(path: string | null): 'image' | 'video' | null {
  if (!path) return null;
  // For example pic.png?x=1#y becomes pic.png, so that the extension stands last again.
  const bare = path.split(/[?#]/)[0];
  if (Tools.isImageFilePath(bare)) return 'image';
  if (Tools.isVideoFilePath(bare)) return 'video';
  return null;
}

/**
 * At most one of the two files is set. `preview` is what the screen draws: the picture itself, or
 * a frame of the video if one could be made.
 */
interface Shared {
  imageFile: File | null;
  videoFile: File | null;
  preview: Blob | null;
}

async function readShared(path: string, kind: 'image' | 'video'): Promise<Shared> {
  const bytes = await Tools.imageRawDataFromUrl(path);
  // The throw ends in the screen's `failed` state, in which `next` posts nothing.
  if (!bytes) throw new Error(`the shared file ${path} could not be read`);
  // The last part of the path without query or fragment; the fallback covers an empty part.
  const name = path.split(/[?#]/)[0].split('/').pop() || (kind === 'image' ? 'shared.jpg' : 'shared.mp4');
  // `kind` already limits the extensions, so testing one per kind is enough: pic.png gives
  // image/png, photo.jpg falls through to image/jpeg.
  const type = kind === 'image' ? (Tools.fileExt(name) === 'png' ? 'image/png' : 'image/jpeg') : Tools.fileExt(name) === 'mov' ? 'video/quicktime' : 'video/mp4';
  const file = new File([bytes.slice()], name, { type });
  if (kind === 'image') return { imageFile: file, videoFile: null, preview: file };
  // A video without a frame to show is still shared, only without a preview.
  const thumb = await Tools.videoThumbnailJpeg(file).catch(() => null);
  return { imageFile: null, videoFile: file, preview: thumb ? new Blob([thumb.slice().buffer as ArrayBuffer], { type: 'image/jpeg' }) : null };
}

export function ShareMsgScreen({ text, filePath }: ShareMsgScreenProps) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModel(UserModel);
  const messageModel = useModelOnce(MessageModel);
  const [field, setField] = useState(text ?? '');
  const kind = sharedMediaKind(filePath);
  // Only a file of a known kind has to be read first. A text alone, or a path of no known kind, is
  // ready at once.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(kind ? 'loading' : 'ready');
  const [shared, setShared] = useState<Shared>({ imageFile: null, videoFile: null, preview: null });
  const previewUrl = useMemo(() => (shared.preview ? URL.createObjectURL(shared.preview) : null), [shared.preview]);
  // An object URL keeps its blob in memory until it is revoked, so each one is released when the
  // preview changes or the screen goes.
  useEffect(() => () => void (previewUrl && URL.revokeObjectURL(previewUrl)), [previewUrl]);

  useEffect(() => {
    if (!kind || !filePath) return;
    // Cleared on unmount or when the path changes, so a late read cannot overwrite the state of a
    // newer one.
    let live = true;
    readShared(filePath, kind)
      .then((r) => {
        if (!live) return;
        setShared(r);
        setState('ready');
      })
      .catch((e: unknown) => {
        console.log('reading the shared file failed:', e instanceof Error ? e.message : e);
        if (live) setState('failed');
      });
    return () => {
      live = false;
    };
  }, [filePath, kind]);

  // The confirmation comes first, then the screen closes and the upload goes on without it. From
  // there a failure can only be told by a toast.
  const next = async () => {
    // A shared file that could not be read is not posted without it.
    if (state !== 'ready') return;
    if (!(await showConfirm({ title: s.AreYouSureToShareToYourPost, cancelText: s.CANCEL, confirmText: s.OK }))) return;
    const user = userModel.loggedInUser;
    ToastMsg.showMsg(s.Sending);
    nav.pop();
    if (!user) return;
    try {
      // Both files are null for a text-only post; `field` holds the text as edited on the screen,
      // not the one first shared.
      const post = await messageModel.userCreateLikeMsg(user, shared.imageFile, field, shared.videoFile);
      // Nothing was stored when an upload gave no address.
      if (!post) ToastMsg.showErrMsg(s.Failed);
    } catch (e) {
      ToastMsg.showErrMsg(toastTextOf(e, s.Failed));
    }
  };

  return (
    <Scaffold
      title={s.share}
      right={
        <span className="share-next" aria-disabled={state !== 'ready'}>
          {CommonWidget.appBarActionButton('var(--app-primary)', () => void next(), s.next, 'white')}
        </span>
      }
    >
      <div className="share-msg-screen" data-state={state} data-kind={kind ?? ''} style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 20 }}>
        {state === 'loading' && (
          <div style={{ width: 200, height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SpinLoading />
          </div>
        )}
        {state === 'failed' && <div className="share-error" style={{ width: 200, height: 200 }}>{CommonWidget.noItemWidget(s.Error, '')}</div>}
        {previewUrl && <img className="share-preview" src={previewUrl} alt="" style={{ width: 200, height: 200, objectFit: 'cover' }} />}
        {text !== null && <TextArea className="share-text" value={field} onChange={setField} autoSize={{ minRows: 3 }} />}
      </div>
    </Scaffold>
  );
}
