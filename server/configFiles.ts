/**
 * Configuration files of the module loader: GET "/:company/app/api/config/<appid>/<path>", served from
 * `<root>/<appid>/<path>`. The client asks for "<appid>/<company>/<name>" first and falls back to
 * "<appid>/<name>"; both are plain files under the root. No token: the client downloads them with a plain GET.
 *
 * Path safety: every segment is made of [A-Za-z0-9_.-], none is "." or ".." or begins with a point, and the
 * resolved real path (symbolic links followed) must lie inside the root. A company's own folder is served
 * only under that company's address.
 */
import { realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const MAX_SEGMENTS = 8;

/** The segments of a requested path, or null when one of them is not allowed. */
export function configSegments(path: string): string[] | null {
  const segments = path.split('/');
  if (segments.length < 2 || segments.length > MAX_SEGMENTS) return null;
  if (!segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null;
  return segments;
}

/** The real path of the file inside `root`, or null when there is none (or it would lie outside). */
export function resolveConfigFile(root: string, segments: string[]): string | null {
  let realRoot: string;
  let real: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(join(realRoot, ...segments));
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + sep)) return null;
  try {
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function registerConfigFiles(app: FastifyInstance, db: DB, root: string): void {
  const findCompany = db.prepare('SELECT name FROM company WHERE name = ?');
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'not found' });

  app.get(
    '/:company/app/api/config/*',
    async (request: FastifyRequest<{ Params: { company: string; '*': string } }>, reply) => {
      const company = request.params.company.toLowerCase();
      if (!findCompany.get(company)) return reply.code(404).send({ error: 'unknown company' });
      const segments = configSegments(request.params['*']);
      if (!segments) return notFound(reply);
      // "<appid>/<other company>/...": another company's folder is not served here.
      if (
        segments.length >= 3 &&
        segments[1].toLowerCase() !== company &&
        findCompany.get(segments[1].toLowerCase())
      ) {
        return notFound(reply);
      }
      const file = resolveConfigFile(root, segments);
      if (!file) return notFound(reply);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      return reply
        .type(type)
        .header('Cache-Control', 'no-cache')
        .send(await readFile(file));
    },
  );
}
