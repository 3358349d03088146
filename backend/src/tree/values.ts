import { treeChecks, type Json, type QuerySpec } from '../../../shared/tree_values.js';
import { bad } from '../errors.js';

// The tree's value rules live with the client's so both sides agree; refusals here are API errors.

export * from '../../../shared/tree_values.js';

export type Node = Exclude<Json, null>;

export const { checkKey, splitPath, normalize, checkSpec } = treeChecks(bad);

export const limitOf = (q: QuerySpec): number | undefined => q.lf ?? q.ll;
