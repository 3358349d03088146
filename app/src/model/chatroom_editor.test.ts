/*
 * Checks the room editor's path from opening a room to saving it, with no backend or network.
 * Loading gets a fetch function that answers bytes, null or an error, and saving gets a fake model
 * that records its calls, so the tests compare exactly which operation ran with which arguments.
 * The signed-in user is "7" throughout: loading takes that ID out of the members and saving puts
 * it back. The small decisions about the member strip, the back question and the save button are
 * checked directly.
 */
import { describe, expect, it } from 'vitest';
import { Chatroom } from './chatroom';
import { chatroomEditorAsksOnBack, chatroomEditorCanSave, chatroomEditorShowsMembers, loadChatroomEditor, saveChatroomEditor, type ChatroomEditorLoaded, type ChatroomEditorModel } from './chatroom_editor';
import { User } from './user';

const me = Object.assign(new User(), { userID: '7', name: 'Seven' });
/**
 * Defaults to a group that contains the signed-in user; each test overrides just the fields it is
 * about, since later sources win in Object.assign.
 */
const room = (fields: Partial<Chatroom>) => Object.assign(new Chatroom(), { roomId: 'g_7_x', title: 'Club', description: 'About', url: 'https://club.example', members: ['7', '8', '9'], type: 'Group' }, fields);

/**
 * Each operation pushes its name and argument list in call order, so an empty list proves that
 * nothing was written. The void discards the number push returns, as the operations resolve to
 * nothing.
 */
function fakeModel() {
  const calls: [string, unknown[]][] = [];
  const model: ChatroomEditorModel = {
    createGroupChatroom: async (...a) => void calls.push(['createGroupChatroom', a]),
    createCommunityGroupChatroom: async (...a) => void calls.push(['createCommunityGroupChatroom', a]),
    updateChatroom: async (...a) => void calls.push(['updateChatroom', a]),
  };
  return { model, calls };
}

/** Answers bytes for the listed addresses, nothing (a status other than 200) for the rest. */
const fetchFrom = (ok: string[]) => async (url: string) => (ok.includes(url) ? new Uint8Array([1]) : null);

describe('the room editor', () => {
  it('loads the fields and drops the signed-in user from the members', async () => {
    const loaded = await loadChatroomEditor(room({ members: ['8', '7', '9'] }), '7', fetchFrom([]));
    expect(loaded).toEqual({ hasCover: false, hasVideoCover: false, fields: { title: 'Club', description: 'About', url: 'https://club.example', members: ['8', '9'] } });
    // Null texts become "" and null members an empty list, so the form never has to deal with
    // null.
    expect((await loadChatroomEditor(room({ members: null, title: null, description: null, url: null }), '7', fetchFrom([]))).fields).toEqual({ title: '', description: '', url: '', members: [] });
  });

  it.each([
    ['a cover that answers no bytes', fetchFrom([])],
    ['a cover whose fetch throws', async () => Promise.reject(new Error('offline'))],
  ])('fails the load on %s, and a save without a load writes nothing', async (_n, fetch) => {
    // The cover address is what makes the load fetch at all; a room without pictures would load
    // even offline.
    const r = room({ coverUrl: 'https://files/cover.png' });
    await expect(loadChatroomEditor(r, '7', fetch)).rejects.toThrow();
    const { model, calls } = fakeModel();
    // Passes a room together with null for the loaded state, the combination that follows a failed
    // load. The save must throw before it reaches the model.
    await expect(saveChatroomEditor(model, me, r, 'Group', { title: 'New', description: '', url: '', members: [] }, null)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  // The members leave out user 7, as the form does, so a saved list of ['8', '7'] shows the
  // creator being appended at the end.
  const fields = { title: 'New name', description: 'New text', url: 'https://new.example', members: ['8'] };
  // Columns: name, edited room or null for a new one, kind picked in the form, pictures found on
  // loading, expected call. The last row picks 'Group' for a community room to show that the
  // room's own type decides, which leaves members undefined.
  it.each([
    ['a new group: the creator appended to the members', null, 'Group', null, ['createGroupChatroom', [me, 'New text', 'New name', 'Group', 'https://new.example', ['8', '7']]]],
    ['a new community room: no member list', null, 'Community', null, ['createCommunityGroupChatroom', [me, 'New text', 'New name', 'Community', 'https://new.example']]],
    [
      'an edited group with both pictures read: both kept, members replaced',
      room({ coverUrl: 'c', videoCoverUrl: 'v', videoUrl: 'vu' }),
      'Group',
      { hasCover: true, hasVideoCover: true },
      ['updateChatroom', [expect.anything(), { description: 'New text', clearCover: false, clearVideo: false, title: 'New name', url: 'https://new.example', members: ['8', '7'] }]],
    ],
    [
      'an edited group without pictures: nothing to keep',
      room({}),
      'Group',
      { hasCover: false, hasVideoCover: false },
      ['updateChatroom', [expect.anything(), { description: 'New text', clearCover: true, clearVideo: true, title: 'New name', url: 'https://new.example', members: ['8', '7'] }]],
    ],
    [
      'an edited community room: members left alone',
      room({ type: 'Community', roomId: 'cg_7_x', coverUrl: 'c' }),
      'Group',
      { hasCover: true, hasVideoCover: false },
      ['updateChatroom', [expect.anything(), { description: 'New text', clearCover: false, clearVideo: true, title: 'New name', url: 'https://new.example', members: undefined }]],
    ],
  ] as const)('saves %s', async (_n, r, type, pictures, call) => {
    const { model, calls } = fakeModel();
    // Null pictures stay null through the &&, which stands for a new room that was never loaded.
    const loaded: ChatroomEditorLoaded | null = pictures && { ...pictures, fields };
    await saveChatroomEditor(model, me, r, type, fields, loaded);
    expect(calls).toEqual([call]);
    // The table can only say expect.anything() for the room, so its identity is checked here: the
    // very object passed in must reach the model.
    if (r) expect(calls[0][1][0]).toBe(r);
  });

  it('keeps the signed-in user once when already listed, and alone when nobody was picked', async () => {
    const { model, calls } = fakeModel();
    await saveChatroomEditor(model, me, null, 'Group', { ...fields, members: ['7', '8'] }, null);
    await saveChatroomEditor(model, me, room({}), 'Group', { ...fields, members: [] }, { hasCover: false, hasVideoCover: false, fields });
    // Index 5 is the member list among the arguments of createGroupChatroom; ['7', '8'] keeps its
    // order because 7 is already in it.
    expect((calls[0][1] as unknown[])[5]).toEqual(['7', '8']);
    expect((calls[1][1] as [unknown, { members: string[] }])[1].members).toEqual(['7']);
  });

  it('reads a cover then a video cover, in that order', async () => {
    const asked: string[] = [];
    // The comma expression notes the address and then answers one byte, enough to count as a
    // picture that was read.
    const loaded = await loadChatroomEditor(room({ coverUrl: 'c', videoCoverUrl: 'v' }), '7', async (u) => (asked.push(u), new Uint8Array([1])));
    expect(asked).toEqual(['c', 'v']);
    expect([loaded.hasCover, loaded.hasVideoCover]).toEqual([true, true]);
  });

  // An existing room's own type outweighs the kind passed along; that kind counts only while the
  // room is null.
  it.each([
    [null, 'Group', true],
    [null, 'Community', false],
    [room({}), 'Community', true],
    [room({ type: 'Community' }), 'Group', false],
  ] as const)('member strip for room %o of kind %s: %s', (r, type, want) => {
    expect(chatroomEditorShowsMembers(r, type)).toBe(want);
  });

  it('asks on back only for an edited room whose name changed, and saves only with a name', () => {
    expect(chatroomEditorAsksOnBack(room({}), 'Club')).toBe(false);
    expect(chatroomEditorAsksOnBack(room({}), 'Club 2')).toBe(true);
    expect(chatroomEditorAsksOnBack(null, 'anything')).toBe(false);
    expect(chatroomEditorCanSave({ ...fields, title: '' })).toBe(false);
    // Only the empty string blocks a save; the name is not trimmed, so two blanks pass.
    expect(chatroomEditorCanSave({ ...fields, title: '  ' })).toBe(true);
  });
});
