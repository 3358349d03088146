// What the NFT detail screen shows for an NFT, its original and the signed-in user: its chain rows,
// its action button, the administrators' Deploy and whether a held copy goes on chain at once.
import type { NFT } from '../../../shared/nft';

const filled = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';
const hasEntries = (m: Record<string, unknown> | null | undefined) => !!m && Object.keys(m).length > 0;

export interface DetailRows {
  contract: string | null;
  deployerWallet: string | null;
  mintedTo: string | null;
  transactionHash: string | null;
  market: 'pending' | 'opensea' | null;
}

export function detailRows(n: NFT, original: NFT | null, sysNFTId: string | null): DetailRows {
  const contract = filled(n.contractAddress) ? n.contractAddress : filled(original?.contractAddress) ? original.contractAddress : null;
  const ofSys = sysNFTId !== null && n.originalID === sysNFTId;
  const to = (n.mintMetaDataNew?.txn as { to?: unknown } | undefined)?.to;
  return {
    contract,
    deployerWallet: ofSys && filled(n.fromWalletAddress) ? n.fromWalletAddress : null,
    mintedTo: !ofSys && hasEntries(n.mintMetaDataNew) ? (typeof to === 'string' ? to : '') : null,
    transactionHash: filled(n.transactionHash) && n.txnMetaData ? n.transactionHash : null,
    market: !filled(n.contractAddress) ? null : n.mintMetaDataNew && !n.txnMetaData ? 'pending' : n.txnMetaData ? 'opensea' : null,
  };
}

export interface Viewer {
  userID: string | null;
  isAdmin?: boolean | null;
  claimedNFTs?: readonly string[] | null;
}

export type DetailAction = 'claim' | 'go' | 'transfer' | null;

export function actionButton(n: NFT, me: Viewer | null, freeNFTId: string | null): DetailAction {
  if (!me) return null;
  if (n.isFreeNft === true) {
    const claimable = freeNFTId !== null && freeNFTId === n.id && !(me.claimedNFTs ?? []).includes(n.id ?? '') && n.userID !== me.userID;
    return claimable ? 'claim' : 'go';
  }
  return n.userID !== null && n.userID === me.userID ? 'transfer' : null;
}

export function showDeploy(n: NFT, me: Viewer | null, sysNFTId: string | null): boolean {
  return sysNFTId !== null && n.originalID === sysNFTId && n.contractAddress == null && me?.isAdmin === true;
}

/** A copy the user holds, never minted, whose original has a contract: ask for a wallet now. */
export function shouldAutomaticOnChain(n: NFT, original: NFT | null, me: Viewer | null): boolean {
  return (
    !!me?.userID &&
    n.userID === me.userID &&
    n.id !== n.originalID &&
    !n.mintMetaData &&
    !n.mintMetaDataNew &&
    original !== null &&
    original.contractAddress != null
  );
}
