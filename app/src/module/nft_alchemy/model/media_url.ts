// Addresses from the chain or the node service are shown or opened only as web addresses; ipfs:// goes
// through the configured gateway.
import { safeWebUrl } from '../../../common/web_url';

export const DEFAULT_IPFS_GATEWAY = 'https://ipfs.io/ipfs/';

export function mediaUrl(url: string | null | undefined, gateway: string = DEFAULT_IPFS_GATEWAY): string | null {
  if (typeof url !== 'string' || url === '') return null;
  if (/^ipfs:\/\//i.test(url)) {
    const path = url.replace(/^ipfs:\/\/(ipfs\/)?/i, '');
    const base = safeWebUrl(gateway);
    return base && /^https?:\/\//i.test(base) ? base.replace(/\/?$/, '/') + path : null;
  }
  // Only addresses that already say http(s): a bare text is not a picture's address.
  if (!/^https?:\/\//i.test(url)) return null;
  return safeWebUrl(url);
}
