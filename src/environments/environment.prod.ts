import { Environment } from './environment.model';

/** Production build of the firm. Replace the platform settings with the firm's own (see README). */
export const environment: Environment = {
  production: true,
  accountingFirm: {
    name: 'VARNOUX & VORAROVI',
    logo: { filename: 'logo.svg' },
  },
  vorsa: {
    api: {
      baseUrl: 'https://api.vorsa.example',
      domains: ['varnoux.vorsa.example'],
      defaultDomain: 'app.vorsa.example',
    },
    accounts: {
      review: 'revue@varnoux-vorarovi.example',
      demo: 'demo@varnoux-vorarovi.example',
    },
  },
};
