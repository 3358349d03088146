// The "Token" page of a wallet: the tokens it holds with their balances; on the signed-in user's own
// wallet a row opens the token's actions.
import { Divider } from 'antd-mobile';
import { Fragment, useCallback, useEffect, useRef } from 'react';
import { NetworkImage } from '../../../common/network_image';
import { pushRoute } from '../../../common/route_registry';
import { Tools } from '../../../common/tools';
import { useS, type S } from '../../../generated/l10n';
import { UserModel } from '../../../model/user_model';
import { useModel, useModelOnce } from '../../../platform/ui/models';
import { useNavigator, type NavigatorController } from '../../../platform/ui/navigator';
import { ContractServiceTool } from '../../../service/contract_service_tool';
import { RefreshList } from '../../../widget/refresh_list';
import { showBottomSheet } from '../../../widget/sheets';
import { NFTAlchemyModel } from '../../nft_alchemy/model/nft_alchemy_model';
import type { WalletTokenInfo } from '../model/token';
import { TokenModel } from '../model/token_model';

/** "12.500 VTK"; "N/A VTK" without a balance. */
export function balanceLine(balance: number | null, symbol: string | null): string {
  // toFixed rounds for display only: 0.0004 shows as "0.000", yet tokenActions still counts it as
  // above 0. A null symbol leaves the number followed by a space.
  return `${balance === null ? 'N/A' : balance.toFixed(3)} ${symbol ?? ''}`;
}

/** The sheet's rows for a balance: explorer and send only when it is above 0. */
export function tokenActions(balance: number | null): ('polyscan' | 'receive' | 'send' | 'cancel')[] {
  // An unknown balance (null) is treated like 0, so sending is not offered until a balance has
  // been read.
  const positive = balance !== null && balance > 0;
  return positive ? ['polyscan', 'receive', 'send', 'cancel'] : ['receive', 'cancel'];
}

export function TokensView({ walletAddress }: { walletAddress: string }) {
  const tokenModel = useModel(TokenModel);
  useModel(NFTAlchemyModel);
  const mounted = useRef(true);

  // Loads the wallet's tokens, then listens to the model for as long as this wallet is shown. A
  // new walletAddress runs the cleanup first and starts over for the new one.
  useEffect(() => {
    mounted.current = true;
    // A failed load is only logged; the page goes on showing whatever list the model holds for the
    // wallet.
    void tokenModel.loadWalletDefaultTokenInfoList(walletAddress, false, true).catch((e: unknown) => console.log('loading tokens failed:', e instanceof Error ? e.message : e));
    // Later notifications only re-read the caches: the list is present, so nothing is asked again.
    const off = tokenModel.subscribe(() => {
      // Errors are dropped silently here, since this runs on each notification and the first load
      // and the refresh already log theirs.
      void tokenModel.loadWalletDefaultTokenInfoList(walletAddress, false, false).catch(() => undefined);
    });
    // Without unsubscribing, a listener for the previous address would keep reloading that wallet
    // after a switch or after leaving the page.
    return () => {
      mounted.current = false;
      off();
    };
  }, [tokenModel, walletAddress]);

  // The promise settles only once the reload has ended, and the catch keeps it from rejecting, so
  // the list's refresh finishes normally even when loading fails.
  const _onRefresh = useCallback(async () => {
    try {
      await tokenModel.loadWalletDefaultTokenInfoList(walletAddress, true, true);
    } catch (e) {
      console.log('refreshing tokens failed:', e instanceof Error ? e.message : e);
    }
  }, [tokenModel, walletAddress]);

  // A wallet with no entry in the map yet gives an empty list, not an error.
  const tokens = tokenModel.walletToDisplayableTokenListMap.get(walletAddress) ?? [];
  return (
    <div className="tokens-view" style={{ height: '100%' }}>
      <RefreshList
        items={tokens}
        itemKey={(t, i) => `${t.address}-${t.chainType}-${i}`}
        renderItem={(t) => {
          // Balances live in a separate map, keyed by wallet and token together. A listed token
          // whose info has not arrived draws nothing until a later render finds it.
          const info = tokenModel.walletTokenInfoMap.get(tokenModel.tokenToWalletTokenInfoMapKey(walletAddress, t));
          return info ? <TokenListTile info={info} /> : null;
        }}
        onRefresh={_onRefresh}
      />
    </div>
  );
}

/**
 * Shows the sheet, waits for a choice, then acts on it. Cancel, or a close without a value,
 * matches none of the three checks and does nothing.
 */
async function openActions(s: S, nav: NavigatorController, info: WalletTokenInfo, ownAddress: string): Promise<void> {
  const labels = { polyscan: 'Polyscan', receive: s.Receive, send: s.Send, cancel: s.CANCEL };
  // Worked out once on opening: a balance that changes while the sheet is up does not add or
  // remove rows.
  const rows = tokenActions(info.balance);
  const chosen = await showBottomSheet<string>((close) => (
    <div className="token-actions" style={{ paddingBottom: 10 }}>
      {rows.map((r, i) => (
        <Fragment key={r}>
          {i > 0 && <Divider style={{ margin: 0 }} />}
          <button type="button" className={`sheet-row sheet-${r}`} onClick={() => close(r)} style={{ width: '100%', height: 50, border: 0, background: 'none', fontSize: 16, color: 'var(--app-text)' }}>
            {labels[r]}
          </button>
        </Fragment>
      ))}
    </div>
  ));
  // The explorer page is that of the user's wallet address, not of the token's contract. A failed
  // launch is ignored.
  if (chosen === 'polyscan') void Tools.launchURL(ContractServiceTool.addressUrl(ownAddress)).catch(() => undefined);
  if (chosen === 'receive') void pushRoute(nav, 'WalletQRCodeScreen', { address: ownAddress });
  // Hands over the token alone; the send screen looks up its balance itself.
  if (chosen === 'send') void pushRoute(nav, 'SendTokenScreen', { token: info.token });
}

export function TokenListTile({ info }: { info: WalletTokenInfo }) {
  const s = useS();
  const nav = useNavigator();
  const userModel = useModelOnce(UserModel);
  // Undefined when nobody is signed in, null or undefined when the account has no wallet; the tap
  // handler tests for this before comparing.
  const own = userModel.loggedInUser?.walletAddress2;
  const onTap = () => {
    // Rows of another user's wallet ignore the tap, as the actions work on the signed-in user's
    // address. The comparison is exact, letter case included.
    if (own && info.walletAddress === own) void openActions(s, nav, info, own);
  };
  const t = info.token;
  return (
    <div className="token-tile" onClick={onTap} style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '8px 12px', padding: 12, borderRadius: 10, background: 'var(--app-surface)' }}>
      <div style={{ width: 60, height: 60, flex: 'none', background: 'var(--app-page-bg)' }}>
        <NetworkImage url={Tools.webUrl(t.logo) ?? ''} fit="contain" width={60} height={60} />
      </div>
      <div style={{ minWidth: 0 }}>
        <div className="token-name" style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {t.name ?? ''}
        </div>
        <div className="token-balance" style={{ fontWeight: 600 }}>
          {balanceLine(info.balance, t.symbol)}
        </div>
      </div>
    </div>
  );
}
