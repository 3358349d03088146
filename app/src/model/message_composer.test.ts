/*
 * Checks that a room and a message together select the composer's mode, and that a save then runs
 * exactly one model operation with the right arguments. A fake model notes each call and gives a
 * preset answer, so no backend is involved. The table test follows the path the composer takes,
 * from mode to button to save, on a copy of the stored message.
 */
import { describe, expect, it } from 'vitest';
import { Chatroom } from './chatroom';
import { Message } from './message';
import { composerActionKey, composerHasInput, composerMode, saveComposer, type ComposerInput, type ComposerModel } from './message_composer';
import { User } from './user';

const room = Object.assign(new Chatroom(), { roomId: '_sys_promote' });
const user = Object.assign(new User(), { userID: '7', name: 'Seven' });
/**
 * `regularNew` sets both times to 1 January 2030. The save below runs with 2 February, so a
 * changed update time can be told from a kept one.
 */
const stored = Object.assign(Message.regularNew(user, new Date('2030-01-01T00:00:00Z')), { key: 'k1', text: 'old', imageUrl: 'https://img/old' });
const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
const input: ComposerInput = { text: 'hello', link: 'https://x.example', imageFile: picture, videoFile: null };

/** Records the operation a save runs and answers `result`. */
function fakeModel(result: boolean) {
  const calls: [string, unknown[]][] = [];
  const model: ComposerModel = {
    // The comma expression records the call first and then yields the answer. This operation
    // reports failure as null, the other three as false, and `saveComposer` has to turn both into
    // one boolean.
    userCreateLikeMsg: async (...a) => (calls.push(['userCreateLikeMsg', a]), result ? new Message() : null),
    userUpdateLikeMsg: async (...a) => (calls.push(['userUpdateLikeMsg', a]), result),
    sendChatroomRegularMsg: async (...a) => (calls.push(['sendChatroomRegularMsg', a]), result),
    updateChatroomRegularMsg: async (...a) => (calls.push(['updateChatroomRegularMsg', a]), result),
  };
  return { model, calls };
}

describe('the composer', () => {
  const now = new Date('2030-02-02T12:00:00Z');
  // The text 'working' stands for the copied message, which does not exist until the test body
  // runs; it is swapped for the real object before the comparison.
  it.each([
    [null, null, 'newPost', 'Post', 'userCreateLikeMsg', [user, picture, 'hello', null, { linkUrl: 'https://x.example' }]],
    [null, stored, 'editPost', 'save', 'userUpdateLikeMsg', [user, 'working', picture, null]],
    [room, null, 'newRoomMessage', 'Post', 'sendChatroomRegularMsg', [room, user, 'hello', { linkUrl: 'https://x.example', imageFile: picture, videoFile: null }]],
    [room, stored, 'editRoomMessage', 'save', 'updateChatroomRegularMsg', [room, user, 'working', picture, null]],
  ] as const)('room %o and message %o: mode %s, button %s, runs %s', async (chatroom, message, mode, button, op, args) => {
    expect(composerMode(chatroom, message)).toBe(mode);
    expect(composerActionKey(mode)).toBe(button);
    const working = Message.copy(message ?? new Message());
    const { model, calls } = fakeModel(true);
    expect(await saveComposer(model, mode, user, chatroom, working, input, now)).toBe(true);
    // Comparing the whole list also proves that no second operation ran.
    expect(calls).toEqual([[op, args.map((a) => (a === 'working' ? working : a))]]);
    // An edited post gets a new update time; an edited room message keeps both times.
    if (mode === 'editPost') expect(working.updateTime).toEqual(now);
    if (mode === 'editRoomMessage') expect(working.updateTime).toEqual(stored.updateTime);
  });

  // The mode is passed in directly, so the same room and message serve all four; the post modes do
  // not use the room.
  it('reports nothing stored when the operation stored nothing', async () => {
    for (const mode of ['newPost', 'editPost', 'newRoomMessage', 'editRoomMessage'] as const) {
      expect(await saveComposer(fakeModel(false).model, mode, user, room, Message.copy(stored), input)).toBe(false);
    }
  });

  // Each field must count on its own. The video row reuses the picture blob because only null or
  // not null matters.
  it.each([
    ['nothing at all', { text: '', link: '', imageFile: null, videoFile: null }, false],
    ['a link alone', { text: '', link: 'l', imageFile: null, videoFile: null }, true],
    ['a picture alone', { text: '', link: '', imageFile: picture, videoFile: null }, true],
    ['a video alone', { text: '', link: '', imageFile: null, videoFile: picture }, true],
    ['a text alone', { text: 't', link: '', imageFile: null, videoFile: null }, true],
  ])('has input with %s: %s', (_n, i, want) => {
    expect(composerHasInput(i)).toBe(want);
  });
});
