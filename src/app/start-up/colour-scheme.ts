// The colour set the app starts in. The system preference counts once, at start, before the first
// screen shows (the side menu, which changes it afterwards with its toggle, comes with the screens
// after log-in).

/** Puts the dark colour set on the body when the system prefers dark; gives whether it did. */
export function startColourScheme(doc: Document): boolean {
  const dark = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  doc.body.classList.toggle('dark', dark);
  return dark;
}
