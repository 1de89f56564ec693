/*
 * Carries one app-facing request from its log entry to the written answer. The wrapper fixes the
 * time, records the request and takes a fault for the route; answerWith then decides whether and
 * when the handler runs. Errors thrown by the handler become answers in run, and send writes the
 * result. An undefined answer or a cancelled delay destroys the socket instead, which leaves the
 * logged status null.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Answer, jsonAnswer } from './answer';
import type { BackendServices } from './backend_services';
import { DelayCancelled } from './delays';
import { type Fault, faultAnswer, replacesAnswer } from './fault_injection';
import { errorBody, HttpError } from './http_error';
import { decodeJsonBody } from './json_body';
import type { RouteHandler } from './route_context';
import type { RouteName } from './route_names';

/**
 * Wraps an app-facing route: records the request, applies the route's next fault (if any) before or after the
 * route's own work, and writes the answer.
 */
export function dispatch(services: BackendServices, route: RouteName, handler: RouteHandler) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const now = services.settings.now();
    // Recorded before any fault or handler runs, so a request whose connection is reset is still
    // listed. The entry is the log's own object, so setting faulted and status below updates the
    // log.
    const entry = services.log.record(route, request, now);
    const fault = services.faults.take(route);
    entry.faulted = fault !== undefined;
    try {
      const answer = await answerWith(services, fault, () => run(handler, request, now));
      if (answer === undefined) {
        resetConnection(request, reply);
        return;
      }
      entry.status = answer.status;
      send(reply, answer);
    } catch (error) {
      if (!(error instanceof DelayCancelled)) throw error;
      resetConnection(request, reply);
    }
  };
}

/** The answer to write, or undefined when the connection is to be reset. */
async function answerWith(
  services: BackendServices,
  fault: Fault | undefined,
  runRoute: () => Answer,
): Promise<Answer | undefined> {
  if (fault === undefined) return runRoute();
  const replaced = replacesAnswer(fault);
  let answer: Answer | undefined;
  // In the 'after' phase the route's work is done even if its answer is then replaced or lost.
  // Otherwise the delay comes first, and a replacing fault skips the work altogether.
  if (fault.phase === 'after') {
    answer = runRoute();
    await services.delays.sleep(fault.delayMs);
  } else {
    await services.delays.sleep(fault.delayMs);
    if (!replaced) answer = runRoute();
  }
  if (fault.reset) return undefined;
  if (replaced || answer === undefined) answer = faultAnswer(fault);
  if (fault.retryAfter !== undefined) answer.headers['retry-after'] = fault.retryAfter;
  return answer;
}

function run(handler: RouteHandler, request: FastifyRequest, now: number): Answer {
  try {
    return handler({
      request,
      now,
      // Decoding waits until the handler asks for the body, so an error the handler throws earlier
      // wins over a 415 or invalid_json. It also happens inside this try, which turns those errors
      // into answers.
      body: () => decodeJsonBody(request.body, request.headers['content-type']),
    });
  } catch (error) {
    if (error instanceof HttpError) return jsonAnswer(error.status, errorBody(error.code), error.headers);
    request.log.error({ err: error }, 'route failed');
    return jsonAnswer(500, errorBody('internal_error'));
  }
}

function send(reply: FastifyReply, answer: Answer): void {
  reply.code(answer.status);
  for (const [name, value] of Object.entries(answer.headers)) reply.header(name, value);
  switch (answer.body.kind) {
    case 'none':
      reply.send();
      return;
    case 'json':
      reply.type('application/json; charset=utf-8').send(JSON.stringify(answer.body.value));
      return;
    case 'raw':
      reply.type(answer.body.contentType).send(answer.body.bytes);
      return;
  }
}

function resetConnection(request: FastifyRequest, reply: FastifyReply): void {
  // Hijacking tells Fastify that the reply is out of its hands, so it does not try to send one
  // when the route's promise resolves.
  reply.hijack();
  request.raw.socket.destroy();
}
