import type { FastifyRequest } from 'fastify';
import type { Answer } from './answer';

/** What a route handler gets for one request. */
export interface RouteContext {
  request: FastifyRequest;
  now: number;
  /** The request body decoded as JSON; undefined when there is none. */
  body(): unknown;
}

export type RouteHandler = (context: RouteContext) => Answer;
