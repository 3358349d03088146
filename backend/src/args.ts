import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ApiError } from './errors.js';

export { Type } from '@sinclair/typebox';
export type { Static, TSchema } from '@sinclair/typebox';

/**
 * A checker for one operation's arguments, compiled once. A refusal is an "invalid-argument"
 * error: the failing schema's `errorMessage` when it has one, else the field and what it expected.
 */
export function argsChecker<S extends TSchema>(schema: S): (args: unknown) => Static<S> {
  const compiled = TypeCompiler.Compile(schema);
  return (args) => {
    if (compiled.Check(args)) return args;
    const first = compiled.Errors(args).First();
    const own = (first?.schema as { errorMessage?: unknown } | undefined)?.errorMessage;
    if (typeof own === 'string') throw new ApiError('invalid-argument', own);
    const field = first?.path.slice(1).replaceAll('/', '.') || 'arguments';
    throw new ApiError('invalid-argument', `${field}: ${first ? first.message.charAt(0).toLowerCase() + first.message.slice(1) : 'not accepted'}`);
  };
}
