import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/**
 * An onRequest hook that lets a request through only with `Authorization: Bearer <token>`. Both sides are hashed
 * first so that the comparison takes the same time whatever the length or content of the guess.
 */
export function editorOnly(token: string | null) {
  const expected = token === null ? null : digest(token);
  return async function requireEditor(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (.+)$/i.exec(header);
    const given = digest(match ? match[1] : '');
    const ok = expected !== null && match !== null && timingSafeEqual(given, expected);
    if (!ok) {
      reply.header('WWW-Authenticate', 'Bearer realm="kerbly"');
      return reply.code(401).send({ statusCode: 401, error: 'Unauthorized', message: 'An editor token is required' });
    }
  };
}
