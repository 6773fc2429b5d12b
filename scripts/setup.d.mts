// Types of setup.mjs for the TypeScript files that use it.
export const root: string;
export function ensurePackages(): void;
export function ensureChromium(): string;
export function ensureTesseract(): boolean;
export function ensureDebianTool(tool: string, packages: string[]): boolean;
