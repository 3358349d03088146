// Addresses of the block explorer's and the NFT marketplace's pages, apart from the contract client so
// the screens that only link to them do not load the chain library.

type Json = Record<string, unknown>;

const DEFAULT_EXPLORER = 'https://polygonscan.com';
const DEFAULT_MARKETPLACE = 'https://opensea.io';

/** Addresses of the block explorer's and the NFT marketplace's pages; their bases are settings. */
export class ContractServiceTool {
  private static explorerBase = DEFAULT_EXPLORER;
  private static marketplaceBase = DEFAULT_MARKETPLACE;

  /** Takes the bases from the configuration ("explorer_base", "marketplace_base"). */
  static configure(config: Json): void {
    const base = (v: unknown, fallback: string) => (typeof v === 'string' && /^https?:\/\//.test(v) ? v.replace(/\/+$/, '') : fallback);
    ContractServiceTool.explorerBase = base(config.explorer_base, DEFAULT_EXPLORER);
    ContractServiceTool.marketplaceBase = base(config.marketplace_base, DEFAULT_MARKETPLACE);
  }

  static addressUrl(address: string): string {
    return ContractServiceTool.explorerBase + '/address/' + encodeURIComponent(address);
  }

  static transactionHashUrl(hash: string): string {
    return ContractServiceTool.explorerBase + '/tx/' + encodeURIComponent(hash);
  }

  static opeanSeaItemUrl(contract: string, tokenId: string | null | undefined): string {
    return ContractServiceTool.marketplaceBase + '/assets/matic/' + encodeURIComponent(contract) + '/' + (tokenId == null ? '' : encodeURIComponent(tokenId));
  }
}
