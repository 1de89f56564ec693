import { request } from 'node:https';
import {
  type HttpExchange,
  type HttpRequest,
  type HttpTransport,
  HttpTransportException,
} from '../../../../core/api/http_transport';

/**
 * An HTTP transport over node:https that trusts the given certificate authority only. Like the
 * app's transports it follows no redirect and reads the whole answer.
 */
export class NodeHttpsTransport implements HttpTransport {
  constructor(private readonly ca: string) {}

  send(httpRequest: HttpRequest, signal: AbortSignal): Promise<HttpExchange> {
    return new Promise<HttpExchange>((resolve, reject) => {
      const url = new URL(httpRequest.url);
      if (url.protocol !== 'https:') {
        reject(new HttpTransportException('HTTP exchange failed: not https'));
        return;
      }
      const outgoing = request(
        url,
        { method: httpRequest.method, headers: httpRequest.headers, ca: this.ca, signal, agent: false },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', (error) => reject(failure(error, signal)));
          answer.on('end', () => {
            const retryAfter = answer.headers['retry-after'];
            resolve({
              status: answer.statusCode ?? 0,
              body: new Uint8Array(Buffer.concat(chunks)),
              retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
            });
          });
        },
      );
      outgoing.on('error', (error) => reject(failure(error, signal)));
      outgoing.end(httpRequest.body === null ? undefined : Buffer.from(httpRequest.body));
    });
  }
}

function failure(error: Error, signal: AbortSignal): unknown {
  // The caller aborted (its time limit): it reports that itself.
  if (signal.aborted) return error;
  return new HttpTransportException(`HTTP exchange failed: ${error.name}`);
}
