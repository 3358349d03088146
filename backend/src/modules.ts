import { accountsModule } from './accounts/index.js';
import { authModule } from './auth/index.js';
import { chainModule } from './chain/index.js';
import { contactsModule } from './contacts/index.js';
import { crashModule } from './crash/index.js';
import { baseRulesModule } from './base_rules.js';
import { docDbModule } from './docdb/index.js';
import { filesModule } from './files/index.js';
import { ledgerModule } from './ledger/index.js';
import { linksModule } from './links/index.js';
import { miningModule } from './mining/index.js';
import { mysteryModule } from './mystery/index.js';
import { nftModule } from './nft/index.js';
import { notifyModule } from './notify/index.js';
import { postsModule } from './posts/index.js';
import { pushModule } from './push/index.js';
import type { BackendModule } from './registry.js';
import { seedModule } from './seed.js';
import { timeModule } from './time.js';
import { treeModule } from './tree/index.js';

// The backend's modules. Each declares the modules it needs in its own file (defineModule) and is
// installed after them; a new area adds its module here.
export const BACKEND_MODULES: readonly BackendModule[] = [
  baseRulesModule,
  docDbModule,
  treeModule,
  authModule,
  filesModule,
  pushModule,
  linksModule,
  accountsModule,
  contactsModule,
  postsModule,
  ledgerModule,
  miningModule,
  notifyModule,
  chainModule,
  nftModule,
  mysteryModule,
  crashModule,
  timeModule,
  seedModule,
];
