/*
 * Registers one wildcard GET route that streams image files from a folder. The requested path is
 * made absolute and checked by extension and location before the disk is touched, then the file's
 * size is read so the length can go out ahead of the stream. The handler's refusals all give the
 * same 404.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { notFound } from '../errors';

const MEDIA_PARAMS = { type: 'object', required: ['*'], properties: { '*': { type: 'string' } } } as const;

const TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' };

/** Serves the uploaded photos; only image files strictly inside the media folder are reachable. */
export function mediaRoutes(mediaDir: string) {
  const root = path.resolve(mediaDir);
  return async (app: FastifyInstance): Promise<void> => {
    app.get<{ Params: { '*': string } }>('/media/*', { schema: { params: MEDIA_PARAMS } }, async (request, reply) => {
      const relative = request.params['*'];
      const target = path.resolve(root, relative);
      const type = TYPES[path.extname(target).toLowerCase()];
      // The separator after `root` matters: with root `/data/media`, the path
      // `/data/media-old/a.jpg` would pass a bare prefix test. Segments starting with a dot are
      // refused even when the resolved path stays inside, which covers hidden files as well as
      // "..".
      if (!type || !target.startsWith(root + path.sep) || relative.split('/').some((p) => p.startsWith('.'))) {
        throw notFound();
      }
      let size: number;
      try {
        const stat = statSync(target);
        if (!stat.isFile()) throw notFound();
        size = stat.size;
      } catch {
        // Also catches the `notFound` thrown just above for a directory, so a missing file, an
        // unreadable one and a folder look alike to the client.
        throw notFound();
      }
      return reply
        .header('Content-Type', type)
        .header('Content-Length', size)
        .header('Cache-Control', 'private, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .send(createReadStream(target));
    });
  };
}
