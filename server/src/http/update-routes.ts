/*
 * Serves the version document and, by file name, Android packages streamed from disk, both looked
 * up with the data directory from the settings.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { findPackage, readVersionDocument } from '../updates/updates';
import type { AppContext } from './context';
import { notFound } from './errors';

export function updateRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/version', async () => readVersionDocument(ctx.settings.dataDir, ctx.settings.appVersion));

  app.get<{ Params: { file: string } }>('/api/updates/:file', async (request, reply) => {
    const found = await findPackage(ctx.settings.dataDir, request.params.file);
    if (found === null) throw notFound('No such package.');
    // A stream does not tell its length, so the size found with the file is sent; without it the
    // client could not show how much is left.
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', found.size)
      .header('Cache-Control', 'no-store')
      .send(createReadStream(found.path));
  });
}
