import type { BackendContext } from './context.js';
import { defineModule } from './registry.js';

// What the signed-out login screen and start-up read of the configuration: the share text, the version
// floor, the reminder texts and the mining rates. Addresses and amounts stay for signed-in users.
export const PUBLIC_CONFIG_KEYS: readonly string[] = [
  'shareMsgEn',
  'shareMsgCn',
  'minAppVersion',
  'localNotificationEn',
  'localNotificationCn',
  'totalUser',
  'baseRates',
  'referalRate',
];
const PUBLIC = new Set(PUBLIC_CONFIG_KEYS);

// Defaults every later rule refines: signed-in users may read; nobody writes the configuration.
export const baseRulesModule = defineModule({ name: 'base-rules', needs: [], install: installBaseRules });

export function installBaseRules(ctx: BackendContext): void {
  ctx.rules.doc('system/config', {
    read: () => true,
    list: () => true,
    write: () => false,
    signedOutRead: true,
    hide: (a, _p, doc) => (a.session ? [] : Object.keys(doc).filter((k) => !PUBLIC.has(k))),
  });
}
