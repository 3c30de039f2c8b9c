import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actions, callbackNamePattern, type ActionName, type ActionSpec } from '../../../src/api/protocol.ts';
import { bearerToken, memberOfToken } from '../services/tokens.ts';
import type { ActionContext, Services } from './context.ts';
import { ApiFailure, failed, failure, success, type Envelope } from './envelope.ts';
import { MAX_FIELD_LENGTH, Params, type UploadedFile } from './params.ts';

export type AnyHandler = (ctx: ActionContext<string>) => Promise<unknown>;

/** module (lower case) → action (lower case) → [name, handler]. */
export type ModuleRegistry = Record<string, Record<string, AnyHandler | undefined>>;

interface Route {
  name: ActionName;
  spec: ActionSpec;
  handler: AnyHandler | undefined;
}

function buildRoutes(modules: ModuleRegistry): Map<string, Route> {
  const routes = new Map<string, Route>();
  for (const name of Object.keys(actions) as ActionName[]) {
    const spec: ActionSpec = actions[name];
    const m = spec.m.toLowerCase();
    routes.set(`${m}/${spec.a.toLowerCase()}`, { name, spec, handler: modules[m]?.[name] });
  }
  return routes;
}

function firstText(value: unknown): string | undefined {
  if (Array.isArray(value)) return firstText(value[0]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function put(fields: Map<string, string>, name: string, value: string): void {
  // A rough bound in UTF-16 units, where a character outside the basic plane takes two: the
  // exact one, in characters, is the field's own, which names the field when a text breaks it.
  if (value.length > MAX_FIELD_LENGTH * 2) throw failure('tooLarge', name);
  if (!fields.has(name)) fields.set(name, value);
}

async function readParams(request: FastifyRequest): Promise<Params> {
  const fields = new Map<string, string>();
  const files: UploadedFile[] = [];
  if (request.isMultipart()) {
    try {
      await readParts(request, fields, files);
    } catch (error) {
      // The parser's own complaints (no boundary, a body cut short, a broken part header) carry
      // neither a status nor a code: the body is malformed, which is the client's fault.
      const e = error as { statusCode?: number; code?: string };
      const known = error instanceof ApiFailure || e?.statusCode !== undefined || e?.code !== undefined;
      throw known ? error : failure('badParameter');
    }
  } else if (request.body && typeof request.body === 'object') {
    for (const [name, value] of Object.entries(request.body as Record<string, unknown>)) {
      const text = firstText(value);
      if (text !== undefined) put(fields, name, text);
    }
  }
  // The query comes second: a body field wins over the same name in the address.
  for (const [name, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const text = firstText(value);
    if (text !== undefined) put(fields, name, text);
  }
  return new Params(fields, files);
}

async function readParts(request: FastifyRequest, fields: Map<string, string>, files: UploadedFile[]) {
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      let data: Buffer;
      try {
        data = await part.toBuffer();
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw failure('pictureTooLarge');
        throw error;
      }
      files.push({ field: part.fieldname, filename: part.filename, data });
    } else {
      if (part.valueTruncated || part.fieldnameTruncated) throw failure('tooLarge', part.fieldname);
      const value = firstText(part.value);
      if (value !== undefined) put(fields, part.fieldname, value);
    }
  }
}

/** Script text `name(<envelope>)`, safe to place in any page. */
function scriptText(name: string, envelope: string): string {
  const json = envelope
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `${name}(${json})`;
}

/**
 * Reads whose whole answer is kept between writes: they write nothing, and their answer depends
 * on their own parameters, on who asks and on the data alone (not on the time or the address).
 * getInfo and getQuestionDetail count a view on every visit and keep their answers themselves.
 */
const KEPT_READS: ReadonlySet<ActionName> = new Set<ActionName>([
  'getCircle',
  'getAllType',
  'getUserCircle',
  'getDiaryList',
  'position',
  'getuserinfo',
  'getNoteList',
  'getDynamic',
  'getmessage',
  'getHotQuestionList',
  'getUserCount',
  'searchApi',
  'getPosCircle',
  'getQuanziThumb',
  'getBookList',
  'getcommentList',
]);

export function registerDispatch(app: FastifyInstance, services: Services, modules: ModuleRegistry): void {
  const routes = buildRoutes(modules);
  const { cache, versions } = services.reads;
  app.decorateReply('callbackName', '');

  /** The answer of a kept read, from the store while no write has happened since it was made. */
  async function keptAnswer(route: Route, ctx: ActionContext): Promise<KeptAnswer | undefined> {
    const key = cache.key(
      route.name,
      ctx.viewer,
      route.spec.params.map((name) => ctx.params.raw(name)),
    );
    if (key === undefined) return undefined;
    const snapshot = await versions.snapshot().catch(() => undefined);
    if (!snapshot) return undefined;
    const kept = cache.get<KeptAnswer>(key, snapshot);
    if (kept !== undefined) return kept;
    // Kept as the text sent: most of an answer's cost on a hit would be encoding it again.
    const body = new KeptAnswer(JSON.stringify(success(await route.handler!(ctx), ctx.extras)));
    cache.set(key, body, body.json.length, snapshot, true);
    return body;
  }

  /** The route the address names, when it names one (a body field could still name another). */
  function routeOfAddress(request: FastifyRequest): Route | undefined {
    const query = (request.query ?? {}) as Record<string, unknown>;
    if (firstText(query.g) !== 'interface') return undefined;
    const m = (firstText(query.m) ?? '').toLowerCase();
    const a = (firstText(query.a) ?? '').toLowerCase();
    return routes.get(`${m}/${a}`);
  }

  async function answer(request: FastifyRequest, reply: FastifyReply): Promise<Envelope | KeptAnswer> {
    const token = bearerToken(request.headers.authorization);
    const viewer = token ? await memberOfToken(services.db, token, services.now()) : null;
    // A member's write without a valid session is refused before its pictures are read: nobody
    // may make the server take in megabytes of files only to be told to sign in.
    if (viewer === null && request.isMultipart() && routeOfAddress(request)?.spec.token === 'member')
      throw failure('sessionExpired');
    const params = await readParams(request);
    if (params.raw('g') !== 'interface') throw failure('unknownAction');
    const m = (params.raw('m') ?? '').toLowerCase();
    const a = (params.raw('a') ?? '').toLowerCase();
    const route = routes.get(`${m}/${a}`);
    if (!route)
      throw failure('unknownAction', `m=${params.raw('m') ?? ''}, a=${params.raw('a') ?? ''}`.slice(0, 120));
    if (!route.handler) throw failure('notAvailable');

    if (route.spec.callback) {
      const callback = params.raw('callback');
      if (callback !== undefined && !callbackNamePattern.test(callback))
        throw failure('badParameter', 'callback');
      if (callback !== undefined) reply.callbackName = callback;
    }

    let actor = 0;
    if (route.spec.token === 'member') {
      const userid = params.id('userid');
      if (userid === undefined || viewer !== userid) throw failure('sessionExpired');
      actor = userid;
    }
    const ctx: ActionContext = { params, viewer, actor, ip: request.ip, services, extras: {} };
    if (cache.enabled && KEPT_READS.has(route.name)) {
      const kept = await keptAnswer(route, ctx);
      if (kept !== undefined) return kept;
    }
    const message = await route.handler(ctx);
    return success(message, ctx.extras);
  }

  async function handle(request: FastifyRequest, reply: FastifyReply) {
    let envelope: Envelope | KeptAnswer;
    try {
      envelope = await answer(request, reply);
    } catch (error) {
      envelope = failed(toFailure(error, request));
    }
    return send(reply, envelope);
  }

  app.route({ method: ['GET', 'POST'], url: '/index.php', handler: handle });
}

/**
 * A kept answer's JSON text. Sent as a string rather than bytes: Fastify tells bytes by their
 * ArrayBuffer, which is another realm's under a test DOM, and would encode them as JSON again.
 */
export class KeptAnswer {
  constructor(readonly json: string) {}
}

/** Sends an envelope, or its JSON text when it comes serialized already. */
export function send(reply: FastifyReply, envelope: Envelope | KeptAnswer) {
  reply.code(200);
  if (reply.callbackName) {
    const json = envelope instanceof KeptAnswer ? envelope.json : JSON.stringify(envelope);
    return reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(scriptText(reply.callbackName, json));
  }
  const body = envelope instanceof KeptAnswer ? envelope.json : JSON.stringify(envelope);
  return reply.header('content-type', 'application/json; charset=utf-8').send(body);
}

/** Any error inside the API becomes a failure envelope; nothing else leaks. */
export function toFailure(error: unknown, request: FastifyRequest): ApiFailure {
  if (error instanceof ApiFailure) return error;
  const e = error as { statusCode?: number; code?: string };
  if (e?.statusCode === 413 || /TOO_LARGE|LIMIT|TRUNCATED/i.test(e?.code ?? '')) return failure('tooLarge');
  if (e?.statusCode && e.statusCode >= 400 && e.statusCode < 500) return failure('badParameter');
  request.log.error({ err: error }, 'action failed');
  return failure('internal');
}

declare module 'fastify' {
  interface FastifyReply {
    callbackName: string;
  }
}
