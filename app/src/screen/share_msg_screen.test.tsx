/*
 * Checks that the extension alone decides the kind: case and anything after ? or # do not matter,
 * and jpeg, gif, empty and null paths give null.
 */
import { describe, expect, it } from 'vitest';
import { sharedMediaKind } from './share_msg_screen';

describe('what a shared path names', () => {
  it.each([
    ['http://app/shared/photo.jpg', 'image'],
    ['http://app/shared/PHOTO.JPG', 'image'],
    ['http://app/shared/pic.png?x=1#y', 'image'],
    ['http://app/shared/clip.MOV', 'video'],
    ['http://app/shared/clip.mp4', 'video'],
    ['http://app/shared/photo.jpeg', null],
    ['http://app/shared/anim.gif', null],
    ['', null],
    [null, null],
  ] as const)('%s: %s', (path, kind) => {
    expect(sharedMediaKind(path)).toBe(kind);
  });
});
