/*
 * Starts the backend, prints its address, and closes it before exiting on SIGINT or SIGTERM.
 */
import { startBackend } from './server.js';

const b = await startBackend();
console.log(`Backend and app at ${b.url}  (data: ${b.ctx.settings.dataDir})`);
const stop = () => b.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
