/** The compiled contracts as the text of backend/contracts/build/contracts.json. */
export function compileContracts(): string;
