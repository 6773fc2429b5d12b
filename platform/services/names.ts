// Document names are metadata only, yet they travel back to the app and into listings: refuse
// anything that reads like a path or carries control characters.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why `name` is not acceptable as a document name, or null when it is. */
export function nameProblem(field: string, name: string): string | null {
  if (name.trim() === '') {
    return `${field} must not be empty.`;
  }
  if (name.length > 255) {
    return `${field} must be at most 255 characters long.`;
  }
  if (name.includes('/') || name.includes('\\')) {
    return `${field} must not contain "/" or "\\".`;
  }
  if (name.includes('..')) {
    return `${field} must not contain "..".`;
  }
  if (CONTROL.test(name)) {
    return `${field} must not contain NUL or other control characters.`;
  }
  return null;
}
