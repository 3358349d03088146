/*
 * Tests both sign-in screens against a real `UserModel` built on in-memory stores, inside a real
 * navigator, so results are read from the route stack, the toasts and the calls to the model. Each
 * test replaces the model's sign-in method with a spy that decides when failure or success is
 * reported. Timing tests switch to a fake clock after mounting, and the shared cleanup puts mocks
 * and timers back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastMsg } from '../common/toast_msg';
import { AppModel } from '../model/app_model';
import { UserModel } from '../model/user_model';
import type { User } from '../model/user';
import { memoryJsonStore, memorySecureStorage, fakeWechat, testDevice } from '../model/user_model_testkit';
import { ModelProvider } from '../platform/ui/models';
import { Navigator, NavigatorController, pageRoute } from '../platform/ui/navigator';
import { IDLoginScreen } from './id_login_screen';
import { LoginScreen } from './login_screen';

afterEach(() => {
  // Sheets live outside the rendered tree.
  document.body.innerHTML = '';
  // Toast and model spies would otherwise leak into the next test, along with their recorded
  // calls.
  vi.restoreAllMocks();
  // Later tests wait with `waitFor` and `findByText` and expect a running clock.
  vi.useRealTimers();
});

/**
 * Renders one screen as the navigator's home and returns the objects a test spies on. The defaults
 * describe a device without WeChat that is not iOS, so neither optional sign-in is offered unless
 * asked for.
 */
function mount(home: React.ReactNode, { wechatInstalled = false, deviceText = 'Linux, Chrome 120' } = {}) {
  const wechat = fakeWechat();
  wechat.isInstalled = async () => wechatInstalled;
  const device = { ...testDevice, deviceText: () => deviceText };
  const userModel = new UserModel({ store: memoryJsonStore(), secure: memorySecureStorage(), wechat, device, autoLoad: false });
  // Creates an object with AppModel's prototype without running its constructor; only
  // `updateLocale`, replaced on the next line, is set up for use.
  const appModel = Object.create(AppModel.prototype) as AppModel;
  appModel.updateLocale = vi.fn(async () => {});
  // '/home_' is the one named route the screens open after signing in, so a stub page is enough.
  const nav = new NavigatorController({ '/home_': () => <p>tabs</p> });
  render(
    <ModelProvider models={[userModel, appModel]}>
      <Navigator controller={nav} home={home} />
    </ModelProvider>,
  );
  return { userModel, appModel, nav };
}

/**
 * The stack from bottom to top, as route names; the home screen itself appears as '/'.
 */
const names = (nav: NavigatorController) => nav.entries.map((e) => e.route.name);

describe('IDLoginScreen', () => {
  it('asks for the information while a field was never typed into', async () => {
    const { userModel } = mount(<IDLoginScreen />);
    const toast = vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation(() => {});
    const signIn = vi.spyOn(userModel, 'signInUserID');
    // Only the user ID is typed, so the password is still null and the screen must stop before
    // calling the model.
    fireEvent.change(screen.getByLabelText('User ID'), { target: { value: '123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(toast).toHaveBeenCalledWith('Please Enter Information');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('counts an emptied field as given, shows the failure and ignores taps until the button has grown back', async () => {
    const { userModel } = mount(<IDLoginScreen />);
    // Only the frames: the sheets' springs keep their own clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    const toast = vi.spyOn(ToastMsg, 'showErrMsg').mockImplementation(() => {});
    let fail: (t: string) => void = () => {};
    // Keeps the error callback instead of calling it, so the test can let the sign-in fail at a
    // chosen moment.
    const signIn = vi.spyOn(userModel, 'signInUserID').mockImplementation(async (_id, _pw, onError) => {
      fail = onError;
    });
    // Typing first and then clearing is needed: the input already shows '', so a change straight
    // to '' would not reach React's handler and the ID would stay null.
    fireEvent.change(screen.getByLabelText('User ID'), { target: { value: '1' } });
    fireEvent.change(screen.getByLabelText('User ID'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The second tap comes while the first sign-in is pending, and the call count below stays at
    // 1.
    fireEvent.click(screen.getByRole('button', { name: /Sign in|loading/ }));
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn.mock.calls[0].slice(0, 2)).toEqual(['', 'pw']);
    // Half of the 3000 ms run, so the button is about halfway when the failure arrives and needs
    // roughly 1500 ms to return.
    act(() => vi.advanceTimersByTime(1500));
    act(() => fail('Error'));
    expect(toast).toHaveBeenCalledWith('Error');
    act(() => vi.advanceTimersByTime(1000));
    // Only 1000 ms of the way back have passed, so the button is still locked although the failure
    // was already shown.
    fireEvent.click(screen.getByRole('button', { name: /Sign in|loading/ }));
    expect(signIn).toHaveBeenCalledTimes(1);
    // Now 1600 ms have passed since the failure, more than the return takes, so `done` has
    // released the lock and the next tap counts.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it('opens the tabs at once after a successful sign-in, with nothing below', async () => {
    const { userModel, nav } = mount(<IDLoginScreen />);
    vi.spyOn(userModel, 'signInUserID').mockImplementation(async (_id, _pw, _e, onSuccess) => onSuccess({} as User));
    fireEvent.change(screen.getByLabelText('User ID'), { target: { value: '100200' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    // The list has a single entry: the login route below was removed, so going back cannot return
    // to it.
    await waitFor(() => expect(names(nav)).toEqual(['/home_']));
  });
});

describe('LoginScreen', () => {
  it.each([
    [false, ['Sign in  with Facebook', 'Sign in with ID', 'Cancel']],
    [true, ['Sign in  with Facebook', 'Sign in  with Wechat', 'Sign in with ID', 'Cancel']],
  ])('offers further methods in its sheet (WeChat installed: %s)', async (wechatInstalled, entries) => {
    mount(<LoginScreen />, { wechatInstalled });
    // The WeChat question is answered after the first layout.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Others' }));
    const sheet = await screen.findByText('Cancel');
    // `textContent` keeps double blanks, so the labels are compared exactly, and in document
    // order.
    const buttons = [...sheet.parentElement!.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(entries);
  });

  it.each([
    ['still shown', false, ['/home_']],
    ['covered by another screen', true, ['/', 'other']],
  ])('a second after a provider sign-in succeeded, opens the tabs when %s', async (_what, covered, expected) => {
    const { userModel, nav } = mount(<LoginScreen />);
    // Switched on after mounting but before the tap, so the screen's one-second timer is created
    // on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(userModel, 'loginGoogle').mockImplementation(async (_e, onSuccess) => onSuccess({} as User));
    fireEvent.click(screen.getByRole('button', { name: /with Google/ }));
    // Wrapped in `act` so that the login screen renders again and notices it is covered before the
    // timer fires.
    if (covered) act(() => void nav.push(pageRoute(() => <p>other</p>, { name: 'other' })));
    // One millisecond short of the delay nothing may have moved; the next one completes the 1000
    // ms.
    act(() => vi.advanceTimersByTime(999));
    expect(names(nav)).not.toEqual(['/home_']);
    act(() => vi.advanceTimersByTime(1));
    expect(names(nav)).toEqual(expected);
  });

  it.each([
    ['iOS 17.2, iPhone', true],
    ['Android 14, Pixel 7', false],
  ])('on %s shows the Apple button: %s', async (deviceText, shown) => {
    const { userModel } = mount(<LoginScreen />, { deviceText });
    await act(async () => {});
    // `queryByRole` returns null instead of throwing, which the case without the button relies on.
    const apple = screen.queryByRole('button', { name: /Sign in with Apple/ });
    expect(!!apple).toBe(shown);
    if (!apple) return;
    const login = vi.spyOn(userModel, 'loginApple').mockResolvedValue();
    fireEvent.click(apple);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('sets the app language from its sheet', async () => {
    const { appModel } = mount(<LoginScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Language' }));
    fireEvent.click(await screen.findByText('Chinese'));
    // The language is stored after the sheet's promise resolves, hence the wait.
    await waitFor(() => expect(appModel.updateLocale).toHaveBeenCalledWith('zh'));
  });
});
