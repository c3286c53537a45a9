/*
 * Serves tracks over HTTP: whole and per-creator lists, single tracks, and the writes that create,
 * change, delete or hide one. A write passes the editor check first, then the schema, then the
 * preHandlers, and only then reaches the store. Its result goes through `settle`, which brings the
 * tile cache up to date before the client gets an answer. Lists come ready compressed from
 * `lists`, while a single track is read from the store on each request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { editorOnly } from '../auth.js';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { ListAnswers } from '../listing/answers.js';
import type { TileService } from '../render/tile-cache.js';
import type { TrackRepository } from '../store/ports.js';
import { type WriteResult } from '../store/types.js';
import { parseOsmTrackId } from '../kerb/ids.js';
import { bodyTextFault, inputFromBody, singleForm, textFault, trackBodySchema, type TrackBody } from '../wire.js';

export interface TrackRouteOptions {
  readonly store: TrackRepository;
  readonly tiles: TileService;
  readonly lists: ListAnswers;
  /**
   * Used only to build the `editorOnly` hook that the write routes share; the read routes do not
   * run it.
   */
  readonly editorToken: string | null;
  /**
   * Passed to the store with each create, update and hidden-flag change; a removal carries no
   * name.
   */
  readonly editorName: string;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * 512 KiB, or 524288 bytes; Fastify refuses a longer body before the handler runs.
 */
const BODY_LIMIT = 512 * 1024;

const notFound = { statusCode: 404, error: 'Not Found', message: 'No track with this id' };

/** An id no track can have: one holding a text the store cannot keep. */
const impossibleId = (id: string) => textFault(id) !== null;

/** After the schema: texts the store could not keep as sent are refused, naming the field. */
async function refuseUnstorableText(req: FastifyRequest<{ Body: TrackBody }>, reply: FastifyReply) {
  // Returning the sent reply ends the request here; with no fault the hook returns nothing and the
  // handler runs.
  const fault = bodyTextFault(req.body);
  if (fault) return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: fault });
}

const imported = {
  statusCode: 409,
  error: 'Conflict',
  message: 'This line is imported from OpenStreetMap: change it there, and the next import brings the change',
};

export async function trackRoutes(app: FastifyInstance, opts: TrackRouteOptions): Promise<void> {
  const { store, tiles } = opts;
  const onRequest = editorOnly(opts.editorToken);
  const by = opts.editorName;

  // Imported lines are replaced by every import, so an edit here would be lost: they are read-only.
  const refuseImported = async (req: { params: { id: string } }, reply: import('fastify').FastifyReply) => {
    // An id that does not parse as an imported one goes on to the handler, which does its own
    // lookup.
    if (!parseOsmTrackId(req.params.id)) return;
    // Either answer ends the request, so an imported id never reaches a write. The lookup only
    // decides between "read-only" and "no such track".
    return (await store.get(req.params.id)) ? reply.code(409).send(imported) : reply.code(404).send(notFound);
  };

  // The write is acknowledged only once this process's tiles no longer show the old state. The write itself has
  // committed by now, so a failure to catch up must not turn into an error answer: the cache starts over instead.
  const settle = async <T>(result: WriteResult<T> | null) => {
    // Null means the store changed nothing, so the tiles have nothing to catch up with; the caller
    // turns it into a 404.
    if (result) {
      await tiles.sync(true).catch((err: unknown) => {
        app.log.warn({ err }, 'tile cache could not catch up after a write; dropped it');
        tiles.reset();
      });
    }
    return result;
  };

  // The list as built for the store's version: compressed as kept when the client takes gzip, else unpacked as sent.
  const sendList = async (req: FastifyRequest, reply: FastifyReply, creator: string | null) => {
    const list = await opts.lists.answer(creator);
    // Set for both forms, so that a shared cache does not hand the gzip bytes to a client that did
    // not ask for them.
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    if (/\bgzip\b/i.test(req.headers['accept-encoding'] ?? '')) return reply.header('Content-Encoding', 'gzip').send(list.gzip);
    // Unpacked while it is being sent, so the plain text need not be held whole in memory.
    return reply.send(Readable.from([list.gzip]).pipe(zlib.createGunzip()));
  };

  // Fastify's router prefers a fixed path to a parameter, so this address is not taken for a track
  // id by `/tracks/:id`. The null creator asks for the list of all.
  app.get('/tracks/allKerblyTracksI', (req, reply) => sendList(req, reply, null));

  app.get<{ Params: { id: string } }>('/tracks/users/:id', { schema: { params: idParams } }, async (req, reply) => {
    // Here the id names a creator, not a track, so an unusable text is a bad request rather than a
    // 404.
    const fault = textFault(req.params.id);
    if (fault) return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: `params/id ${fault}` });
    return sendList(req, reply, req.params.id);
  });

  app.get<{ Params: { id: string } }>('/tracks/:id', { schema: { params: idParams } }, async (req, reply) => {
    // Checked before the store is asked, and answered like any other unknown id.
    if (impossibleId(req.params.id)) return reply.code(404).send(notFound);
    const track = await store.get(req.params.id);
    return track ? singleForm(track) : reply.code(404).send(notFound);
  });

  app.post<{ Body: TrackBody }>(
    '/tracks',
    { onRequest, preHandler: refuseUnstorableText, bodyLimit: BODY_LIMIT, schema: { body: trackBodySchema } },
    async (req, reply) => {
      const result = await settle(await store.create(inputFromBody(req.body), by));
      req.log.info({ track: result!.value.id, version: result!.change.version }, 'track created');
      // Stringified by hand because Fastify sends a plain string as it is: the id abc must go out
      // as "abc", quotes included, to be valid JSON.
      return reply.code(201).type('application/json').send(JSON.stringify(result!.value.id));
    },
  );

  // The preHandlers run in order: an imported line is answered with 409 or 404 before the texts in
  // the body are looked at.
  app.put<{ Params: { id: string }; Body: TrackBody }>(
    '/tracks/:id',
    {
      onRequest,
      preHandler: [refuseImported, refuseUnstorableText],
      bodyLimit: BODY_LIMIT,
      schema: { params: idParams, body: trackBodySchema },
    },
    async (req, reply) => {
      if (impossibleId(req.params.id)) return reply.code(404).send(notFound);
      const result = await settle(await store.update(req.params.id, inputFromBody(req.body), by));
      // An update does not create: an id the store does not find gives 404.
      if (!result) return reply.code(404).send(notFound);
      req.log.info({ track: result.value.id, version: result.change.version }, 'track changed');
      return reply.type('application/json').send(JSON.stringify(result.value.id));
    },
  );

  app.delete<{ Params: { id: string } }>('/tracks/:id', { onRequest, preHandler: refuseImported, schema: { params: idParams } }, async (req, reply) => {
    if (impossibleId(req.params.id)) return reply.code(404).send(notFound);
    // Deleting the same track again yields null, and so a 404 instead of a second 204.
    const result = await settle(await store.remove(req.params.id));
    if (!result) return reply.code(404).send(notFound);
    req.log.info({ track: req.params.id, version: result.change.version }, 'track deleted');
    return reply.code(204).send();
  });

  // POST hides and DELETE shows again. Each sets a fixed state instead of toggling, so a repeated
  // request asks for the same outcome.
  for (const [method, hidden] of [['POST', true], ['DELETE', false]] as const) {
    app.route<{ Params: { id: string } }>({
      method,
      url: '/tracks/:id/hiddenFlag',
      onRequest,
      preHandler: refuseImported,
      schema: { params: idParams },
      handler: async (req, reply) => {
        if (impossibleId(req.params.id)) return reply.code(404).send(notFound);
        const result = await settle(await store.setHidden(req.params.id, hidden, by));
        if (!result) return reply.code(404).send(notFound);
        req.log.info({ track: req.params.id, hidden, version: result.change.version }, 'track hidden flag set');
        return reply.code(204).send();
      },
    });
  }
}
