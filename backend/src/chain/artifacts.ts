/*
 * Looks up a compiled contract by name, parsing the JSON file on the first call and answering
 * later calls from memory, so a rebuilt file is seen only after a restart. A name absent from the
 * file throws.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Build output of backend/contracts/*.sol, written by scripts/compile_contracts.mjs.
export interface Artifact {
  abi: readonly Record<string, unknown>[];
  bytecode: string;
  deployedBytecode: string;
}

export type ContractName = 'VanticToken' | 'NativeCoin' | 'CappedCollection';

let cached: Record<string, Artifact> | null = null;

export function artifact(name: ContractName): Artifact {
  if (!cached) {
    const file = join(import.meta.dirname, '../../contracts/build/contracts.json');
    cached = (JSON.parse(readFileSync(file, 'utf8')) as { contracts: Record<string, Artifact> }).contracts;
  }
  const a = cached[name];
  if (!a) throw new Error(`contract ${name} is not built; run node scripts/compile_contracts.mjs`);
  return a;
}
