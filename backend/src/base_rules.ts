import type { BackendContext } from './context.js';

// Defaults every later rule refines: signed-in users may read; nobody writes the configuration.
export function installBaseRules(ctx: BackendContext): void {
  ctx.rules.doc('system/config', {
    read: () => true,
    list: () => true,
    write: () => false,
  });
}
