/*
 * Exercises the picker's three list functions on one small team: building items, filtering them by
 * search, and collecting the ticked users. The items are shared mutable objects, and the tests
 * rely on that to carry ticks from a filtered list back to the full one.
 */
import { describe, expect, it } from 'vitest';
import { selectedTeamMembers, shownTeamMemberItems, teamMemberItems } from './team_member_picker';
import { User } from './user';

/**
 * The name may be null, to cover members who never set one.
 */
const u = (userID: string, name: string | null) => Object.assign(new User(), { userID, name });
// The introducer first, then the users introduced, as the earning team comes.
const team = [u('1', 'Ada Introducer'), u('2', 'bob'), u('3', 'Rob Stone'), u('4', null)];

describe('the team-member picker', () => {
  it('ticks the pre-selected team members, ignoring IDs outside the team', () => {
    // The pre-selected IDs run 3 before 1, so the result shows that team order wins.
    const items = teamMemberItems(team, ['3', '99', '1']);
    expect(items.map((i) => [i.user.userID, i.selected])).toEqual([['1', true], ['2', false], ['3', true], ['4', false]]);
    expect(selectedTeamMembers(items).map((x) => x.userID)).toEqual(['1', '3']);
  });

  it.each([
    ['', ['1', '2', '3', '4']],
    ['OB', ['2', '3']],
    ['intro', ['1']],
    ['zz', []],
  ])('search %j shows %j in team order', (search, ids) => {
    // 'OB' is lowercased and found inside both "bob" and "Rob Stone". User 4 has no name and so
    // appears for the empty search alone.
    expect(shownTeamMemberItems(teamMemberItems(team, []), search).map((i) => i.user.userID)).toEqual(ids);
  });

  it('hands back ticks hidden by a search, and an empty team hands back nobody', () => {
    const items = teamMemberItems(team, []);
    // Filtering returns a new array of the same item objects, so ticking Rob here also ticks him
    // in `items`.
    for (const i of shownTeamMemberItems(items, 'rob')) i.selected = true;
    expect(shownTeamMemberItems(items, 'ada').map((i) => i.selected)).toEqual([false]);
    expect(selectedTeamMembers(items).map((x) => x.userID)).toEqual(['3']);
    expect(selectedTeamMembers(teamMemberItems([], ['1']))).toEqual([]);
  });
});
