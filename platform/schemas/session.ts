// Bodies of the log-in and password reset requests, exactly as the app's screens build them.
import { Type } from '@sinclair/typebox';

const hostname = Type.String({ minLength: 1, maxLength: 253 });

export const loginBody = Type.Object(
  {
    email: Type.String({ minLength: 1, maxLength: 254 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    hostnames: Type.Optional(Type.Array(hostname, { minItems: 1, maxItems: 50 })),
  },
  { additionalProperties: false },
);

export const resetBody = Type.Object(
  {
    email: Type.String({ maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' }),
    hostname: Type.String({ maxLength: 261, pattern: '^https://[A-Za-z0-9.-]+(:[0-9]{1,5})?$' }),
  },
  { additionalProperties: false },
);
