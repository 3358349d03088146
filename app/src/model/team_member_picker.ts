// The team-member picker's list: one item per member of the earning team, ticks that survive searching,
// and the ticked users handed back in team order.
import type { User } from './user';

export interface TeamMemberItem {
  user: User;
  selected: boolean;
}

/** Items in team order, ticked when pre-selected; pre-selected IDs outside the team are ignored. */
export function teamMemberItems(team: readonly User[], selectedUserIDs: readonly string[]): TeamMemberItem[] {
  const selected = new Set(selectedUserIDs);
  return team.map((user) => ({ user, selected: !!user.userID && selected.has(user.userID) }));
}

/** Everyone for an empty search, else those whose name holds the search text, ignoring case. */
export function shownTeamMemberItems(items: readonly TeamMemberItem[], search: string): TeamMemberItem[] {
  if (search === '') return [...items];
  const needle = search.toLowerCase();
  return items.filter((i) => !!i.user.name && i.user.name.toLowerCase().includes(needle));
}

/** The ticked users of the whole list, shown or not. */
export const selectedTeamMembers = (items: readonly TeamMemberItem[]): User[] => items.filter((i) => i.selected).map((i) => i.user);
