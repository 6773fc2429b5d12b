// Bodies of the log-in and password reset requests, exactly as the app's screens build them.

export interface LoginBody {
  email: string;
  password: string;
  /**
   * May be left out, and the log-in route then passes undefined on to `logIn`; an empty list fails
   * the schema, which asks for 1 to 50 entries.
   */
  hostnames?: string[];
}

export interface ResetBody {
  email: string;
  hostname: string;
}

const hostname = { type: 'string', minLength: 1, maxLength: 253 } as const;

export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
    hostnames: { type: 'array', minItems: 1, maxItems: 50, items: hostname },
  },
} as const;

export const resetBody = {
  type: 'object',
  required: ['email', 'hostname'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
    hostname: { type: 'string', maxLength: 261, pattern: '^https://[A-Za-z0-9.-]+(:[0-9]{1,5})?$' },
  },
} as const;
