// The addresses of the screens, written here once: the route table, the screens and the
// navigation that services ask for all take them from here.

/** Each screen's address. */
export const ROUTES = {
  intro: '/intro',
  login: '/login',
  passwordReset: '/password-reset',
  home: '/home',
  scanner: '/scanner',
  imageCroping: '/image-croping',
  imageValidation: '/image-validation',
  pageOrdering: '/page-ordering',
  pageReview: '/page-review',
  upload: '/upload',
  deliveries: '/deliveries',
} as const;

/** A screen, by its name in `ROUTES`. */
export type Screen = keyof typeof ROUTES;

/** The screen's path in the route table: its address without the leading slash. */
export function routePath(screen: Screen): string {
  return ROUTES[screen].slice(1);
}
