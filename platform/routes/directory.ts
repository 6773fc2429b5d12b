// The directory the app caches: accounting firms (two listings), their client companies and
// the companies' folders in the platform's own format and in the lorvane format.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { userOf } from '../plugins/auth';
import { firmParams, firmVendorParams, idOf, vendorParams } from '../schemas/common';

/**
 * Each handler takes the user from the request and hands that id to the directory service, so what
 * comes back is worked out per user.
 */
export default async function directoryRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { directory } = app;
  // Registered before the routes, so it runs for them in the onRequest phase, ahead of parameter
  // validation and of userOf in the handlers.
  app.addHook('onRequest', app.authenticate);

  app.get('/api/accounting_firm', async (request) => directory.firms(userOf(request).id, 'client'));

  // Differs from the listing above only in the second argument given to directory.firms.
  app.get('/api/client-accounting-firms', async (request) =>
    directory.firms(userOf(request).id, 'accountant'),
  );

  app.get(
    '/api/accounting_firm/:accountingFirmId/clientsByAccountingFirm',
    { schema: { params: firmParams } },
    async (request) => directory.vendors(userOf(request).id, idOf(request.params.accountingFirmId)),
  );

  // The two rights are fixed values in the answer; only quickfolders is looked up for this user
  // and company.
  app.get(
    '/api/company/:vendorId/quickfolders',
    { schema: { params: vendorParams } },
    async (request) => ({
      data: {
        document_rights: true,
        quickfolder_rights: true,
        quickfolders: directory.quickFolders(userOf(request).id, idOf(request.params.vendorId)),
      },
      status: 200,
      success: true,
    }),
  );

  // Both ids go to the service, since the folders asked for belong to a company within one given
  // firm.
  app.get(
    '/api/quickfolders/:accountingFirmId/companies/:vendorId',
    { schema: { params: firmVendorParams } },
    async (request) => ({
      data: directory.lorvaneFolders(
        userOf(request).id,
        idOf(request.params.accountingFirmId),
        idOf(request.params.vendorId),
      ),
      status: 200,
      success: true,
    }),
  );
}
