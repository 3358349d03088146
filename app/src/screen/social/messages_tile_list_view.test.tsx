/*
 * Renders the tile list with made-up posts and reads its rows back from the DOM as a plain list:
 * 'ad' for an ad row, otherwise the text of the tile. `rows` builds the model, the navigator and
 * the posts anew at each call, so the cases share nothing but `document.body`.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../model/message';
import { User } from '../../model/user';
import { UserModel } from '../../model/user_model';
import { fakeWechat, memoryJsonStore, memorySecureStorage } from '../../model/user_model_testkit';
import { ModelProvider } from '../../platform/ui/models';
import { Navigator, NavigatorController } from '../../platform/ui/navigator';
import { MessagesTileListView } from './messages_tile_list_view';

// `rows` searches the whole document, so rows left behind by one case would be counted in the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Owner and first author are both '1', so a plain post is not a repost.
 */
const post = (i: number) => Object.assign(Message.fromJson({ createTime: '2024-05-01T10:00:00.000Z', type: 'Regular' }), { key: `k${i}`, userID: '1', originalUserID: '1', text: `post ${i}` });

async function rows(n: number, { repost = false } = {}) {
  const userModel = new UserModel({ store: memoryJsonStore(), secure: memorySecureStorage(), wechat: fakeWechat(), autoLoad: false });
  userModel.loggedInUser = Object.assign(new User(), { userID: '1', name: 'Ann' });
  // A repost changes the owner to '2' and leaves `originalUserID` at '1'; that difference alone
  // brings up the repost line.
  const msgs = Array.from({ length: n }, (_, i) => (repost ? Object.assign(post(i), { userID: '2' }) : post(i)));
  // The ad rows' banners arrive a moment after the first draw; they are drawn inside act too.
  await act(async () => {
    render(
      <ModelProvider models={[userModel]}>
        <Navigator controller={new NavigatorController()} home={<MessagesTileListView msgs={msgs} />} />
      </ModelProvider>,
    );
  });
  return [...document.querySelectorAll('.list-row')].map((r) => (r.classList.contains('ad-row') ? 'ad' : r.querySelector('.msg-text')?.textContent));
}

describe('post tile list', () => {
  it.each<[number, (string | undefined)[]]>([
    [0, ['ad']],
    [4, ['ad', 'post 0', 'post 1', 'post 2', 'post 3']],
    [6, ['ad', 'post 0', 'post 1', 'post 2', 'post 3', 'post 4', 'ad', 'post 5']],
  ])('%i posts', async (n, want) => {
    // Six posts take eight rows: an ad in row 0, posts 0 to 4 in rows 1 to 5, an ad in row 6 and
    // post 5 in row 7.
    expect(await rows(n)).toEqual(want);
  });

  it('shows the repost line only for a post whose owner is not its first author, and no more button without a callback', async () => {
    await rows(1);
    expect(document.body.textContent).not.toContain('Repost by -');
    expect(document.querySelector('.tile-more')).toBeNull();
    document.body.innerHTML = '';
    await rows(1, { repost: true });
    expect(document.body.textContent).toContain('Repost by -');
  });
});
