/*
 * Checks the rules that decide which entries each profile sheet offers, and how an exported NFT
 * record is located, fetched and read. The sheet rules are pure functions, so tables of inputs are
 * compared with exact entry lists, order included. The export is tested at two levels: the address
 * builder and parser on their own, then the same path through ProfileInfoState with a stubbed HTTP
 * call. No backend or browser screen is involved.
 */
import { describe, expect, it } from 'vitest';
import { ProfileInfoState, type ProfileInfoDeps } from './profile_info_state';
import { addSheetEntries, moreSheetEntries, nftExportUrl, parseNFTExport, postSheetEntries, showsAddButton } from './profile_menus';

describe('the profile page\'s sheets', () => {
  it.each([
    ['an ordinary user', false, false, ['transfer', 'share', 'block', 'cancel']],
    ['an administrator, user not premium', true, false, ['history', 'premium', 'transfer', 'share', 'block', 'cancel']],
    ['an administrator, premium user', true, true, ['history', 'transfer', 'share', 'block', 'cancel']],
    ['an administrator, user not loaded', true, null, ['history', 'transfer', 'share', 'block', 'cancel']],
  ] as const)('more sheet of %s', (_who, isAdmin, shownPremium, entries) => {
    // A null `shownPremium` must drop only the premium entry. The rule compares with `=== false`,
    // so null gives an administrator the same list as true does.
    expect(moreSheetEntries({ isAdmin, shownPremium })).toEqual(entries);
  });

  it.each([
    ['an own post on the own page', true, '1', false, ['delete', 'edit', 'share', 'cancel']],
    ['an own post on the own page, as administrator', true, '1', true, ['delete', 'edit', 'share', 'cancel']],
    ['a post on another user\'s page', false, '2', false, ['repost', 'report', 'share', 'cancel']],
    ['a post on another user\'s page, as administrator', false, '2', true, ['repost', 'report', 'delete', 'share', 'cancel']],
  ] as const)('post sheet of %s', (_what, isMe, postUserID, isAdmin, entries) => {
    // The shown user follows from `isMe`: '1' on the own page, '2' elsewhere. Each post here
    // therefore belongs to the page's user, and `isMe` alone decides between the two sheets.
    expect(postSheetEntries({ isMe, postUserID, shownUserID: isMe ? '1' : '2', isAdmin })).toEqual(entries);
  });

  it('shows the add button from 5000 coins; administrators get the tools, others the composer', () => {
    // 5000 itself passes because the comparison is `>=`, and null counts as 0 coins.
    expect([4999.99, 5000, null].map(showsAddButton)).toEqual([false, true, false]);
    expect(addSheetEntries(false)).toBeNull();
    expect(addSheetEntries(true)).toEqual(['post', 'channels', 'copyNFT', 'importNFT', 'cancel']);
  });
});

describe('the NFT export', () => {
  it('is fetched from the file store\'s download form', () => {
    // The origin's trailing slash is dropped so the path does not start with two, and the slash
    // inside the object name becomes %2F, which keeps the name a single path segment.
    expect(nftExportUrl('http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/v0/b/vantic-nft-export/o/nftExport%2Fnft_data.text?alt=media');
    expect(nftExportUrl('http://x', { host: 'https://store.example', bucket: 'b', object: 'nftExport/nft_data.text' })).toBe('https://store.example/v0/b/b/o/nftExport%2Fnft_data.text?alt=media');
  });

  it('reads a record as data', () => {
    const nft = parseNFTExport(JSON.stringify({ id: 'a', title: 'Sky', price: 10, imageUrls: ['https://example.com/a.png'], history: [{ userID: '1' }] }));
    expect(nft).toMatchObject({ id: 'a', title: 'Sky', price: 10, imageUrls: ['https://example.com/a.png'] });
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a list', '[1]'],
    ['a price that is text', JSON.stringify({ price: '10' })],
    ['a title that is a map', JSON.stringify({ title: { x: 1 } })],
    ['a script address', JSON.stringify({ linkUrl: 'javascript:alert(1)' })],
    ['a data address among the pictures', JSON.stringify({ imageUrls: ['data:text/html,<script>x</script>'] })],
    ['a part picture that is no address', JSON.stringify({ partImages: { '0': ['nothing'] } })],
  ])('refuses %s', (_what, body) => {
    // The refusals come from different stages: bad JSON from the parser, a list from the record
    // check, wrongly typed fields from `NFT.fromJson`, and bad addresses from the loops after it.
    expect(() => parseNFTExport(body)).toThrow();
  });
});

describe('fetching the NFT export', () => {
  const fetchWith = (status: number, text: string) => {
    const urls: string[] = [];
    // Only the two dependencies the fetch uses are stubbed, hence the double cast. The comma
    // expression notes the address, then answers.
    const deps = { origin: () => 'http://127.0.0.1:9', http: async (req: { url: string }) => (urls.push(req.url), { status, text }) } as unknown as ProfileInfoDeps;
    return { urls, run: () => new ProfileInfoState('1', deps).fetchNFTExport() };
  };

  it('gives the record of a 200 answer, nothing for other statuses, and fails on a body that is not a record', async () => {
    const ok = fetchWith(200, JSON.stringify({ title: 'Sky', price: 3 }));
    expect(await ok.run()).toMatchObject({ title: 'Sky', price: 3 });
    expect(ok.urls).toEqual(['http://127.0.0.1:9/v0/b/vantic-nft-export/o/nftExport%2Fnft_data.text?alt=media']);
    // This body is not JSON either, so null shows that the status is checked before parsing.
    expect(await fetchWith(404, 'not found').run()).toBeNull();
    await expect(fetchWith(200, '<html>').run()).rejects.toThrow();
  });
});
