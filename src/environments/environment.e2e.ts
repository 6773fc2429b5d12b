import { Environment } from './environment.model';

/** The local platform's address when the build is given one (`--define`), as `npm start` does. */
declare const LOCAL_PLATFORM_URL: string | undefined;

/**
 * End-to-end test build: talks to the local platform that the browser tests start on their own port.
 */
export const environment: Environment = {
  production: false,
  accountingFirm: {
    name: 'VARNOUX & VORAROVI',
    logo: { filename: 'logo.svg' },
  },
  vorsa: {
    api: {
      baseUrl:
        typeof LOCAL_PLATFORM_URL === 'string' ? LOCAL_PLATFORM_URL : 'http://127.0.0.1:3199',
      domains: ['varnoux.vorsa.test'],
      defaultDomain: 'app.vorsa.test',
    },
    accounts: {
      review: 'revue@varnoux-vorarovi.example',
      demo: 'demo@varnoux-vorarovi.example',
    },
  },
};
