/** The configuration record of one firm's build: everything that differs from one firm to the next. */
export interface Environment {
  /** Whether the UI layer's development-time checks are switched off. */
  production: boolean;
  accountingFirm: {
    /** Display name of the firm, shown on the introduction and used by the built-in responses. */
    name: string;
    logo: {
      /** File name of the logo under `assets/images/`. */
      filename: string;
    };
  };
  vorsa: {
    api: {
      /** Absolute address of the platform's API, without a trailing slash. */
      baseUrl: string;
      /** Host names of the firm's own spaces on the platform; may be missing or empty. */
      domains?: string[];
      /** Platform domain asked for a password reset mail when `domains` is missing or empty. */
      defaultDomain: string;
    };
    /** Log-in addresses that switch the app to built-in responses (store reviews and demos). */
    accounts: {
      review: string;
      demo: string;
    };
  };
}
