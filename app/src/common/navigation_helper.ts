// The app's share sheet: invite from contacts, share the invitation, open the token exchange, cancel.
import { createElement, type ReactNode } from 'react';
import { permissions } from '../platform/device/permissions';
import { pageRoute, type NavigatorController } from '../platform/ui/navigator';
import { $en, S } from '../generated/l10n';
import type { AppModel } from '../model/app_model';
import { App } from './globals';
import { FirebaseDynamicLinkHelper } from './firebase_dynamic_link_helper';
import { Tools } from './tools';
import { pushRoute } from './route_registry';

/** The token exchange's swap page and the two tokens it is opened with. */
export const swapSettings = {
  swapPageUrl: 'https://quickswap.exchange/#/swap',
  inputTokenAddress: '0x2791Bca1f2de4661ED88A30C99A7a9449Aa84174',
  productTokenAddress: '0x0000000000000000000000000000000000000000',
};

/** What the share actions need from the calling screen. */
export interface ShareContext {
  appModel: AppModel;
  /** The signed-in user's ID. */
  userID: string | null | undefined;
  strings?: S | null;
  navigator?: NavigatorController;
  /** Builds the device-contacts screen; the app's own by default. */
  contactsScreen?: () => ReactNode;
}

const DEFAULT_SHARE_MESSAGE = 'Vantic';

export class NavigationHelper {
  private constructor() {}

  /** The swap page with its query, in the order the exchange reads it. */
  static quickSwapUrl(): string {
    const s = swapSettings;
    return (
      `${s.swapPageUrl}?theme=light&inputCurrency=${encodeURIComponent(s.inputTokenAddress)}` +
      `&outputCurrency=${encodeURIComponent(s.productTokenAddress)}&exactAmount=0.01&exactField=input`
    );
  }

  static async onShare(ctx: ShareContext, anchor?: Element | null): Promise<void> {
    const s = ctx.strings ?? S.of() ?? $en;
    const ActionSheet = (await import('antd-mobile/es/components/action-sheet')).default;
    ActionSheet.show({
      closeOnAction: true,
      cancelText: s.cancel,
      actions: [
        {
          key: 'contacts',
          text: s.InviteFromContacts,
          onClick: async () => {
            await NavigationHelper.handleContactsPermission();
            const nav = ctx.navigator ?? App.navKey;
            void (ctx.contactsScreen ? nav.push(pageRoute(() => createElement(ctx.contactsScreen!))) : pushRoute(nav, 'ContactsScreen'));
          },
        },
        {
          key: 'social',
          text: s.ShareToSocialNetworkFriends,
          onClick: () => void NavigationHelper.onTapShareToSocialFriends(ctx, anchor),
        },
        {
          key: 'swap',
          text: 'QuickSwap',
          onClick: () => void Tools.launchURL(NavigationHelper.quickSwapUrl(), { forceSafari: false }).catch(() => {}),
        },
      ],
    });
  }

  /** Shares the signed-in user's invitation with the configured text; shares nothing when either fails. */
  static async onTapShareToSocialFriends(ctx: ShareContext, anchor?: Element | null): Promise<void> {
    let link: string;
    let message: string;
    try {
      if (!ctx.userID) throw new Error('Nobody is signed in');
      link = await FirebaseDynamicLinkHelper.instance.createInviteDynamicLink(ctx.userID);
      const config = await ctx.appModel.getSystemConfig();
      if (!config) throw new Error('No system configuration');
      const locale = ctx.appModel.locale;
      const key = !locale || locale === 'en' ? 'shareMsgEn' : 'shareMsgCn';
      const configured = config[key];
      message = typeof configured === 'string' ? configured : DEFAULT_SHARE_MESSAGE;
    } catch (e) {
      console.log('share invitation failed', e instanceof Error ? e.message : e);
      return;
    }
    await Tools.shareUrl(link, anchor, message);
  }

  /** Asks for the contacts permission; the answer is not used. */
  static async handleContactsPermission(): Promise<void> {
    await permissions.request('contacts');
  }
}
