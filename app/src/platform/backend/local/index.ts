/*
 * Builds a single Connection from the options and hands it to every service factory, so database,
 * tree, files, sign-in, messaging, links and functions share one socket and one session. The
 * factories get no options of their own here, so those that accept some run on their defaults.
 */
import type { Backend } from '../types';
import { Connection, type ConnectionOptions } from './connection';
import { createLocalAuth } from './auth';
import { createLocalFirestore } from './firestore';
import { createLocalFunctions } from './functions';
import { createLocalLinks } from './links';
import { createLocalMessaging } from './messaging';
import { createLocalStorage } from './storage';
import { createLocalTree } from './tree';

export interface LocalBackend extends Backend {
  readonly connection: Connection;
}

/** The adapter for the embedded local backend: HTTP plus one WebSocket. */
export function createLocalBackend(opts: ConnectionOptions): LocalBackend {
  const connection = new Connection(opts);
  return {
    name: 'local',
    connection,
    db: createLocalFirestore(connection),
    tree: createLocalTree(connection),
    storage: createLocalStorage(connection),
    auth: createLocalAuth(connection),
    messaging: createLocalMessaging(connection),
    links: createLocalLinks(connection),
    functions: createLocalFunctions(connection),
    // Ends the shared connection, and with it the transport under all the services above.
    async close() {
      connection.close();
    },
  };
}
