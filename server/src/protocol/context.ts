import type { FastifyBaseLogger } from 'fastify';
import type { ActionName, ActionParams, actions } from '../../../src/api/protocol.ts';
import type { Db } from '../db/schema.ts';
import type { Engine } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import type { SmsTransport } from '../services/sms.ts';
import type { Params } from './params.ts';
import type { PictureStore } from '../services/uploads.ts';
import type { Resolver } from '../services/net-guard.ts';
import type { DataVersions } from '../db/versions.ts';
import type { ReadCache } from './read-cache.ts';

export interface Services {
  db: Db;
  engine: Engine;
  settings: Settings;
  sms: SmsTransport;
  /** Unix seconds; tests pass their own clock. */
  now(): number;
  log: FastifyBaseLogger;
  pictures: PictureStore;
  /** Name resolution for outbound calls; tests give their own. */
  resolve: Resolver;
  /** Kept read answers and the data versions they are checked against. */
  reads: { cache: ReadCache; versions: DataVersions };
}

export interface ActionContext<P extends string = string> {
  params: Params<P>;
  /** The member whose valid token came with the request, or null. */
  viewer: number | null;
  /** For `member` actions: the member who acts (token and `userid` agree). */
  actor: number;
  ip: string;
  services: Services;
  /** Members added to the envelope beside `code` and `message` (the sign-in token). */
  extras: Record<string, unknown>;
}

export type Handler<K extends ActionName> = (ctx: ActionContext<ActionParams<K>>) => Promise<unknown>;

type ActionsOf<M extends string> = {
  [K in ActionName]: Lowercase<(typeof actions)[K]['m']> extends M ? K : never;
}[ActionName];

/** One module's actions; the protocol table decides which actions belong to it. */
export type ModuleTable<M extends string> = { [K in ActionsOf<M>]?: Handler<K> };
