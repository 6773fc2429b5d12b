import { Environment } from './environment.model';

/**
 * Development build: talks to the local platform that `npm start` runs beside the app.
 * A firm's build replaces the values of environment.prod.ts (see README).
 */
export const environment: Environment = {
  production: false,
  accountingFirm: {
    name: 'VARNOUX & VORAROVI',
    logo: { filename: 'logo.png' },
  },
  vorsa: {
    api: {
      baseUrl: 'http://127.0.0.1:3100',
      domains: ['varnoux.vorsa.test'],
      defaultDomain: 'app.vorsa.test',
    },
    accounts: {
      review: 'revue@varnoux-vorarovi.example',
      demo: 'demo@varnoux-vorarovi.example',
    },
  },
};
