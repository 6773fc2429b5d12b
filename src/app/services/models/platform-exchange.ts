// What every layer reads of the exchange with the platform, below the backends and the upload
// client that both send requests: the headers of a request, the checks of an answer's shape.

/** The headers of every request to the platform: the bare token as `Authorization`, none without one. */
export function platformHeaders(token: string | null): Record<string, string> {
  return token ? { Authorization: token } : {};
}

/** An answer of the platform that does not have the form the app reads. */
export class BadAnswerError extends Error {
  override readonly name = 'BadAnswerError';
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as a list of objects, or a `BadAnswerError` naming `what`. */
export function objectList<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) {
    throw new BadAnswerError(`${what} is not a list (${shapeOf(value)}).`);
  }
  const stray = value.findIndex((entry) => !isObject(entry));
  if (stray >= 0) {
    throw new BadAnswerError(
      `${what}: entry ${stray} is not an object (${shapeOf(value[stray])}).`,
    );
  }
  return value as T[];
}

/** How `value` is named in an error: its kind, never its content. */
export function shapeOf(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return 'a list';
  }
  return typeof value === 'object'
    ? 'an object'
    : typeof value === 'string'
      ? 'a text'
      : `a ${typeof value}`;
}
