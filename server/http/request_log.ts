// The request log: one line per request, written when its answer has gone out. A line on
// arrival as well would say nothing the last one lacks and doubles the writing on every request.
import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { levels, Logger, symbols } from 'pino';

/** What a request's line says of it: the path alone, since query strings carry users' codes and the postback secret. */
export function requestFields(req: { method: string; url: string }): { method: string; url: string } {
  return { method: req.method, url: req.url.split('?')[0] };
}

/** The parts of the request's logger the line is written with (a pino child: its bindings as text, its destination). */
interface PinoParts {
  [symbols.chindingsSym]: string;
  [symbols.streamSym]: { write(line: string): void };
}

/** pino's number for the info level, in every line it writes at that level. */
const INFO = levels.values.info;

export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const log = reply.log;
    if (error) {
      log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored');
    } else if ((log as Logger).isLevelEnabled('info')) {
      // The line pino would write for these fields, written straight to its destination: made by
      // pino, each line costs a walk over the fields and their serializers on every request.
      writeLine(log, request, reply);
    }
  }
}

function writeLine(log: FastifyBaseLogger, request: FastifyRequest, reply: FastifyReply): void {
  const pino = log as unknown as PinoParts;
  pino[symbols.streamSym].write(
    `{"level":${INFO},"time":${Date.now()}${pino[symbols.chindingsSym]},"req":${JSON.stringify(requestFields(request))},` +
      `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
  );
}
