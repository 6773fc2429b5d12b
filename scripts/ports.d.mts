// Types of ports.mjs for the TypeScript files that use it.
export function portProblem(port: number): Promise<string | null>;
export function freePortsSync(count: number): number[];
