/*
 * Checks the two pure helpers behind the feed's post menu, without rendering anything: which rows
 * a given administrator flag yields, in order, and the exact English text that goes out with a
 * shared link.
 */
import { describe, expect, it } from 'vitest';
import { $en } from '../../generated/l10n';
import { postShareText, postSheetRows } from './feed_screen';

describe('the post sheet', () => {
  it.each<[string, boolean | null | undefined, string[]]>([
    ['an administrator', true, ['report', 'delete', 'share', 'cancel']],
    ['a user', false, ['report', 'share', 'cancel']],
    ['a record without the flag', undefined, ['report', 'share', 'cancel']],
  ])('offers %s %j', (_name, isAdmin, rows) => {
    expect(postSheetRows(isAdmin)).toEqual(rows);
  });

  it('shares the post with the app\'s name before the text', () => {
    expect(postShareText($en)).toBe('Vantic: Checkout this post');
  });
});
