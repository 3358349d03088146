import type { FastifyInstance } from 'fastify';
import type { BackendContext } from './context.js';

/**
 * One area of the backend: its operations, routes, rules and hooks. A module names the modules it
 * needs (whose services it calls, or whose rules it refines: a later rule of the same pattern
 * wins), and they are installed before it.
 */
export interface BackendModule {
  readonly name: string;
  readonly needs: readonly string[];
  install(ctx: BackendContext, app: FastifyInstance): void | Promise<unknown>;
  /** Runs once the server listens, when `ctx.origin()` is the address it actually serves. */
  listening?(ctx: BackendContext, app: FastifyInstance): void | Promise<unknown>;
}

export function defineModule(m: { name: string; needs?: readonly string[]; install: BackendModule['install']; listening?: BackendModule['listening'] }): BackendModule {
  return { name: m.name, needs: m.needs ?? [], install: m.install, ...(m.listening ? { listening: m.listening } : {}) };
}

/**
 * The install order: every module after the modules it needs; otherwise in the order given, so
 * modules that share no dependency keep a stable order. Refuses a duplicate name, a missing
 * dependency and a cycle before anything is installed.
 */
export function installOrder(modules: readonly BackendModule[]): BackendModule[] {
  const byName = new Map<string, BackendModule>();
  for (const m of modules) {
    if (byName.has(m.name)) throw new Error(`backend module "${m.name}" is listed twice`);
    byName.set(m.name, m);
  }
  for (const m of modules) {
    const missing = m.needs.filter((n) => !byName.has(n));
    if (missing.length > 0) {
      throw new Error(`backend module "${m.name}" needs ${missing.map((n) => `"${n}"`).join(', ')}, which ${missing.length > 1 ? 'are' : 'is'} not installed`);
    }
  }
  const order: BackendModule[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (m: BackendModule, path: string[]): void => {
    const s = state.get(m.name);
    if (s === 'done') return;
    if (s === 'visiting') throw new Error(`backend modules need each other in a cycle: ${[...path, m.name].join(' -> ')}`);
    state.set(m.name, 'visiting');
    for (const n of m.needs) visit(byName.get(n)!, [...path, m.name]);
    state.set(m.name, 'done');
    order.push(m);
  };
  for (const m of modules) visit(m, []);
  return order;
}

export async function installAll(ctx: BackendContext, app: FastifyInstance, modules: readonly BackendModule[]): Promise<void> {
  for (const m of installOrder(modules)) await m.install(ctx, app);
}

/** The modules' hooks for a listening server, in install order. */
export async function runListening(ctx: BackendContext, app: FastifyInstance, modules: readonly BackendModule[]): Promise<void> {
  for (const m of installOrder(modules)) await m.listening?.(ctx, app);
}
