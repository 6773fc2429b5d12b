// Types of e2e-app.mjs for the TypeScript files that use it.
import type { Server } from 'node:http';

export function buildE2eApp(root: string, out: string): string;
export function e2eAppServer(dir: string, platformUrl: string): Server;
