// Types of static-server.mjs for the TypeScript files that use it.
import type { Server } from 'node:http';

export function staticServer(dir: string, options?: { head?: string }): Server;
