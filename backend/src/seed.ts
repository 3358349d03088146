import type { BackendContext } from './context.js';

// First start with an empty data folder: configuration, system channels and fixed files. Never overwrites.
export async function seed(_ctx: BackendContext): Promise<void> {}
