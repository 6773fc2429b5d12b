// Types of ports.mjs for the TypeScript files that use it.
export function portProblem(port: number): Promise<string | null>;
export function freePortSync(): number;
