// Sign-in with a user ID and its password; the backend checks the password.
import { useEffect, useRef, useState, type ClipboardEvent } from 'react';
import { Input } from 'antd-mobile';
import { useS } from '../generated/l10n';
import { ToastMsg } from '../common/toast_msg';
import { UserModel } from '../model/user_model';
import { useModelOnce } from '../platform/ui/models';
import { removeAll, useNavigator } from '../platform/ui/navigator';
import { Scaffold } from '../widget/scaffold';
import { StaggerAnimation, type AnimationController } from '../widget/stagger_animation';

/**
 * Time for a full run from 0 to 1; a run that starts part way takes proportionally less.
 */
const ANIMATION_MS = 3000;

/**
 * The button's animation: forward while the sign-in runs, backwards from wherever it is afterwards.
 * Time is taken from the frames themselves.
 */
export function createSignInAnimation(durationMs: number) {
  // `value` and `frame` are shared by all runs of one animation, which lets a reverse pick up
  // where the forward run stopped.
  let value = 0;
  let frame = 0;
  const listeners = new Set<() => void>();
  // Starts a run towards 1 or 0. `done` is called only when the end is reached, so a run replaced
  // by another or stopped never calls it.
  const run = (dir: 1 | -1, done?: () => void) => {
    // Without this, the old run would keep writing `value` alongside the new one.
    cancelAnimationFrame(frame);
    const from = value;
    let start: number | null = null;
    const step = (time: number) => {
      // The first frame only fixes the start time, so it leaves the value unchanged.
      start ??= time;
      // Clamped because the last frame usually overshoots. Example with 3000 ms: reversing from
      // 0.5, after 600 ms gives 0.5 - 600/3000 = 0.3, and after 1500 ms it reaches 0.
      value = Math.min(Math.max(from + (dir * (time - start)) / durationMs, 0), 1);
      listeners.forEach((l) => l());
      if (dir > 0 ? value < 1 : value > 0) frame = requestAnimationFrame(step);
      else done?.();
    };
    frame = requestAnimationFrame(step);
  };
  const controller: AnimationController & { forward(): void; reverse(done?: () => void): void; stop(): void } = {
    get value() {
      return value;
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    forward: () => run(1),
    reverse: (done) => run(-1, done),
    stop: () => cancelAnimationFrame(frame),
  };
  return controller;
}

export function IDLoginScreen() {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModelOnce(UserModel);
  // Absent until the field is first typed into; an emptied field counts as present.
  const [userID, setUserID] = useState<string | null>(null);
  const [password, setPassword] = useState<string | null>(null);
  // A ref, so that a second tap sees the lock before React has rendered again; `redraw` in
  // `setBusy` triggers the render that a ref alone would not.
  const busy = useRef(false);
  const [, redraw] = useState(0);
  const [animation] = useState(() => createSignInAnimation(ANIMATION_MS));
  // Cancelling the frame on unmount also drops a pending `done`, so no state is set on a screen
  // that is gone.
  useEffect(() => () => animation.stop(), [animation]);

  const setBusy = (v: boolean) => {
    busy.current = v;
    redraw((n) => n + 1);
  };

  const signIn = () => {
    if (busy.current) return;
    // Only null is refused. An emptied field is '' and goes through to the backend, which decides.
    if (userID === null || password === null) {
      ToastMsg.showErrMsg(s.pleaseEnterInformation);
      return;
    }
    setBusy(true);
    animation.forward();
    // The outcome arrives through the two callbacks: a failure text first, success second.
    void userModel.signInUserID(
      userID,
      password,
      (text) => {
        // Taps stay ignored until the button has grown back.
        animation.reverse(() => setBusy(false));
        ToastMsg.showErrMsg(text);
      },
      () => {
        // Success frees the button without waiting for the animation, as the next line replaces
        // the whole stack.
        animation.reverse();
        setBusy(false);
        void nav.pushNamedAndRemoveUntil('/home_', removeAll);
      },
    );
  };

  // Blocks copy and cut for the password field through the wrapper its events bubble to; pasting
  // is unaffected.
  const noCopy = (e: ClipboardEvent) => e.preventDefault();
  return (
    <Scaffold title={s.login}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 20, padding: 24, alignItems: 'stretch' }}>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span>{s.userID}</span>
          <Input type="text" value={userID ?? ''} onChange={setUserID} style={{ borderBottom: '1px solid var(--app-border, #ccc)', padding: '6px 0' }} />
        </label>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span>{s.password}</span>
          <div onCopy={noCopy} onCut={noCopy}>
            <Input type="password" value={password ?? ''} onChange={setPassword} style={{ borderBottom: '1px solid var(--app-border, #ccc)', padding: '6px 0' }} />
          </div>
        </label>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <StaggerAnimation controller={animation} onTap={signIn} title={s.signin} />
        </div>
      </div>
    </Scaffold>
  );
}
