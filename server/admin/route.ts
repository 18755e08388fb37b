// The operator's replace, for the command line while a server runs on the data directory:
//   POST /admin/replace  bearer operator token, { values: { <top>: value | null }, meta?: { <key>: text } }
//                        -> { ok: true }: every path and the meta entries replaced in one transaction
// Refusals are { code, message } from the error table.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerDatabase } from '../db';
import { dbError, refuse } from '../errors';
import type { OperatorCredential } from '../gateway/operator';

/** The whole directory and its lists, with room to spare; one request, so it is decided at once. */
export const MAX_REPLACE_BYTES = 64 * 1024 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export async function adminPlugin(
  app: FastifyInstance,
  { db, operator }: { db: ServerDatabase; operator: OperatorCredential },
): Promise<void> {
  const options = {
    bodyLimit: MAX_REPLACE_BYTES,
    // Judged before the body is read, so that nobody else can make the server take in a large one.
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      const token = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
      if (!token || !operator.matches(token)) return refuse(reply, 'permission-denied');
    },
  };
  app.post('/admin/replace', options, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // a refusal or failure thrown here is answered by the app's error handler
    const body = req.body;
    if (!isRecord(body) || !isRecord(body.values)) throw dbError('admin-values');
    const meta = body.meta ?? {};
    if (!isRecord(meta) || Object.values(meta).some((v) => typeof v !== 'string'))
      throw dbError('admin-meta');
    await db.replaceTops(body.values, meta as Record<string, string>);
    return { ok: true };
  });
}
