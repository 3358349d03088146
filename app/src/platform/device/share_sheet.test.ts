/*
 * Drives the share sheet with fake navigator objects and a recording clipboard, checking both the
 * reported outcome and what was copied. Text reaches the clipboard only when the sheet is missing,
 * declines the data or fails for a reason other than the user closing it.
 */
import { createShareSheet } from './share_sheet';

/**
 * The share code tells failures apart by their name property, so a plain Error with that name is
 * enough.
 */
const err = (name: string) => Object.assign(new Error(name), { name });

describe('share sheet', () => {
  it.each([
    ['the sheet is used', { share: async () => {} }, 'shared', []],
    ['the user closes the sheet', { share: () => Promise.reject(err('AbortError')) }, 'dismissed', []],
    ['the browser refuses the sheet', { share: () => Promise.reject(err('NotAllowedError')) }, 'copied', ['Join me https://x.example/l/1']],
    ['the browser has no sheet', {}, 'copied', ['Join me https://x.example/l/1']],
    ['the sheet cannot take the data', { share: async () => {}, canShare: () => false }, 'copied', ['Join me https://x.example/l/1']],
  ])('%s', async (_label, nav, outcome, copied) => {
    const clip: string[] = [];
    const sheet = createShareSheet(nav, { copy: async (t) => void clip.push(t), paste: async () => null });
    expect(await sheet.share({ text: 'Join me', url: 'https://x.example/l/1' })).toBe(outcome);
    expect(clip).toEqual(copied);
  });

  it('passes a clipboard failure on', async () => {
    // With no navigator the clipboard is the last resort, so its rejection must reach the caller.
    const sheet = createShareSheet(undefined, { copy: () => Promise.reject(new Error('denied')), paste: async () => null });
    await expect(sheet.share({ text: 'x' })).rejects.toThrow('denied');
  });
});
