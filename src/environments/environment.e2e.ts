import { Environment } from './environment.model';

/** The local platform's address when the build is given one (`--define`), as some benches do. */
declare const LOCAL_PLATFORM_URL: string | undefined;

/**
 * The local platform's address that the end-to-end tests' app server writes in the page it serves
 * (`<meta name="local-platform">`), so that one build serves every test worker, each with its own
 * platform. Only this test build reads it, and only a loopback address: the production build's
 * platform is fixed at build time, so that no outside input can redirect where a user's credentials
 * go.
 */
function servedPlatform(): string | null {
  if (typeof document === 'undefined') {
    return null;
  }
  const served = document.querySelector('meta[name="local-platform"]')?.getAttribute('content');
  return served && /^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(served) ? served : null;
}

/** End-to-end test build: talks to the local platform of the test worker that serves it. */
export const environment: Environment = {
  production: false,
  accountingFirm: {
    name: 'VARNOUX & VORAROVI',
    logo: { filename: 'logo.svg' },
  },
  vorsa: {
    api: {
      baseUrl:
        typeof LOCAL_PLATFORM_URL === 'string'
          ? LOCAL_PLATFORM_URL
          : (servedPlatform() ?? 'http://127.0.0.1:3199'),
      domains: ['varnoux.vorsa.test'],
      defaultDomain: 'app.vorsa.test',
    },
    accounts: {
      review: 'revue@varnoux-vorarovi.example',
      demo: 'demo@varnoux-vorarovi.example',
    },
  },
};
