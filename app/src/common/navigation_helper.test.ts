/*
 * Checks which text and link the invitation is shared with, when nothing is shared, and the exact
 * address of the swap page. Spies on the link builder and on Tools.shareUrl stand at both ends of
 * onTapShareToSocialFriends, so the choice of message between them runs for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationHelper, swapSettings, type ShareContext } from './navigation_helper';
import { FirebaseDynamicLinkHelper } from './firebase_dynamic_link_helper';
import { Tools } from './tools';
import type { AppModel } from '../model/app_model';

vi.mock('../service/services', () => ({ Services: { instance: {} } }));
vi.mock('../platform/backend', () => ({ getBackend: () => ({}) }));

afterEach(() => vi.restoreAllMocks());

function ctx(locale: string, config: Record<string, unknown> | null, userID: string | null = '12345'): ShareContext {
  const appModel = { locale, getSystemConfig: vi.fn(async () => config) } as unknown as AppModel;
  return { appModel, userID };
}

describe('sharing the invitation', () => {
  // Only "en" or an empty locale reads shareMsgEn; every other one, "de" included, reads
  // shareMsgCn. A missing text falls back to the default and not to the other language, as the
  // "zh" row without shareMsgCn shows.
  it.each([
    ['en', { shareMsgEn: 'Join me', shareMsgCn: '加入' }, 'Join me'],
    ['zh', { shareMsgEn: 'Join me', shareMsgCn: '加入' }, '加入'],
    ['de', { shareMsgEn: 'Join me', shareMsgCn: '加入' }, '加入'],
    ['', { shareMsgEn: 'Join me' }, 'Join me'],
    ['zh', { shareMsgEn: 'Join me' }, 'Vantic'],
    ['en', {}, 'Vantic'],
  ])('language %j with %j shares %j', async (locale, config, message) => {
    const build = vi.spyOn(FirebaseDynamicLinkHelper.instance, 'createInviteDynamicLink').mockResolvedValue('https://s.example/1');
    const share = vi.spyOn(Tools, 'shareUrl').mockResolvedValue();
    await NavigationHelper.onTapShareToSocialFriends(ctx(locale, config));
    expect(build).toHaveBeenCalledWith('12345');
    expect(share).toHaveBeenCalledWith('https://s.example/1', undefined, message);
  });

  // Each row fails at a different step inside the same try block, and each must end before
  // shareUrl.
  it.each([
    ['no configuration', ctx('en', null), null],
    ['no signed-in user', ctx('en', {}, null), null],
    ['a link that cannot be built', ctx('en', {}), new Error('service down')],
  ])('shares nothing with %s', async (_name, c, buildError) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const build = vi.spyOn(FirebaseDynamicLinkHelper.instance, 'createInviteDynamicLink');
    if (buildError) build.mockRejectedValue(buildError);
    else build.mockResolvedValue('https://s.example/1');
    const share = vi.spyOn(Tools, 'shareUrl').mockResolvedValue();
    await NavigationHelper.onTapShareToSocialFriends(c);
    expect(share).not.toHaveBeenCalled();
  });
});

it('opens the swap page with its query in order', () => {
  const url = NavigationHelper.quickSwapUrl();
  expect(url).toBe(
    `${swapSettings.swapPageUrl}?theme=light&inputCurrency=${swapSettings.inputTokenAddress}` +
      `&outputCurrency=${swapSettings.productTokenAddress}&exactAmount=0.01&exactField=input`,
  );
  // The finished address must also pass through Tools.webUrl unchanged.
  expect(Tools.webUrl(url)).toBe(url);
});
