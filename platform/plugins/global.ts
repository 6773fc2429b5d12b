import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as applying to the whole application rather than to its own encapsulated
 * context (what fastify-plugin does), so that its decorators and hooks reach every route.
 */
export function global<Options extends Record<string, unknown>>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
