/*
 * Renders the full-page post view inside a real navigator and checks which controls each page
 * offers. `mount` signs in a user, fills the user cache, replaces the follow call with a spy and
 * returns that spy, while `post` makes the messages. The tests then read the pages from the
 * document by class name and `data-key`.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../model/message';
import { MessageModel } from '../model/message_model';
import { User } from '../model/user';
import { UserModel } from '../model/user_model';
import { fakeWechat, memoryJsonStore, memorySecureStorage } from '../model/user_model_testkit';
import type { Backend } from '../platform/backend/types';
import { ModelProvider } from '../platform/ui/models';
import { Navigator, NavigatorController } from '../platform/ui/navigator';
import { MessagesFullPageView } from './messages_full_page_view';

// The banner has its own tests.
vi.mock('../module/common/ad_view', () => ({ AdView: () => <span>ad</span> }));

afterEach(() => {
  // The tests query the whole document, so nothing drawn by an earlier one may stay in it.
  document.body.innerHTML = '';
});

const post = (key: string, userID: string, text: string | null) => Object.assign(new Message(), { key, userID, text, senderUserName: `sender ${userID}`, type: 'Regular', createTime: new Date('2030-01-02T03:04:00Z') });

async function mount(posts: Message[]) {
  const backend = { auth: { signOut: async () => {}, currentUser: null } } as unknown as Backend;
  const userModel = new UserModel({ store: memoryJsonStore(), secure: memorySecureStorage(), wechat: fakeWechat(), backend: () => backend, autoLoad: false });
  // User 1 is signed in and follows only 2, so of the senders 1, 2 and 3 only 3 is left to be
  // followed.
  userModel.setSignedIn(Object.assign(new User(), { userID: '1', name: 'Me', followings: ['2'] }), false);
  // Senders are known, so no page asks the backend for them.
  for (const id of ['1', '2', '3']) userModel.userCache.set(id, Object.assign(new User(), { userID: id, name: `U${id}`, picture: null }));
  // The spy takes the place of the real method, so pressing Follow changes no followings and only
  // the arguments are checked.
  const follow = vi.spyOn(userModel, 'loggedInUserFollowUser').mockResolvedValue();
  const nav = new NavigatorController({});
  render(
    <ModelProvider models={[userModel, new MessageModel({ store: memoryJsonStore(), autoLoad: false })]}>
      <Navigator controller={nav} home={<MessagesFullPageView messages={posts} />} />
    </ModelProvider>,
  );
  return { follow };
}

describe('the full-page post view', () => {
  it('offers Follow only for senders not followed yet and not oneself, and the speaker only for posts with text', async () => {
    const { follow } = await mount([post('a', '1', 'mine'), post('b', '2', ''), post('c', '3', 'x')]);
    const pages = [...document.querySelectorAll('.full-page-post')];
    // Each row is the post's key, whether Follow shows and whether the speaker shows: a is one's
    // own post, b has a followed sender and an empty text, c is neither.
    expect(pages.map((p) => [p.getAttribute('data-key'), !!p.querySelector('.full-page-follow'), !!p.querySelector('[aria-label="speak"]')])).toEqual([
      ['a', false, true],
      ['b', false, false],
      ['c', true, true],
    ]);
    expect(document.querySelectorAll('.full-page-dots .dot')).toHaveLength(3);
    // The check is off so that the click is not refused over a computed `pointer-events` style.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(pages[2].querySelector('.full-page-follow')!);
    expect(follow).toHaveBeenCalledWith('3', true);
  });

  it('shows the promote hint, no dots, and the close button for no posts', async () => {
    await mount([]);
    expect(screen.getByText(/You can promote a post from your profile page/)).toBeInTheDocument();
    expect(document.querySelector('.full-page-dots')).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toBeInTheDocument();
  });
});
