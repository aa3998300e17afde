// A request written byte for byte, for what fetch will not send: two headers of one name,
// header values in UTF-8.
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  json: any;
  text: string;
}

/** Sends one request with `headers` as [name, value] pairs exactly as given, UTF-8 encoded. */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  headers: [string, string][],
  body?: string,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${hostname}:${port}`, 'Connection: close'];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  if (body !== undefined) {
    lines.push('Content-Type: application/json; charset=utf-8', `Content-Length: ${Buffer.byteLength(body)}`);
  }
  const bytes = Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body ?? ''}`, 'utf8');
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const whole = Buffer.concat(chunks).toString('utf8');
      const split = whole.indexOf('\r\n\r\n');
      const head = split === -1 ? whole : whole.slice(0, split);
      const text = split === -1 ? '' : whole.slice(split + 4);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      let json: unknown = undefined;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON; the test reads `text`
      }
      resolve({ status, json, text });
    });
    socket.write(bytes);
  });
}
