import { Environment } from './environment.model';

/**
 * End-to-end test build: talks to the local platform that the browser tests start on their own port.
 */
export const environment: Environment = {
  production: false,
  accountingFirm: {
    name: 'VARNOUX & VORAROVI',
    logo: { filename: 'logo.png' },
  },
  vorsa: {
    api: {
      baseUrl: 'http://127.0.0.1:3199',
      domains: ['varnoux.vorsa.test'],
      defaultDomain: 'app.vorsa.test',
    },
    accounts: {
      review: 'revue@varnoux-vorarovi.example',
      demo: 'demo@varnoux-vorarovi.example',
    },
  },
};
