import { request, type Agent } from 'node:http';

/** What a channel request needs of a running host: its origin and the secret to present. */
export interface ChannelTarget {
  readonly origin: string;
  readonly secret: string;
}

/**
 * One channel request from outside a page, with the headers the host's own page sends (its
 * Origin, the secret, JSON). Resolves with the status and the whole body; a watch resolves
 * when its stream ends. `timeoutMs` ends a request that stays silent that long.
 */
export function channelRequest(
  host: ChannelTarget,
  body: string,
  { agent, timeoutMs }: { agent?: Agent; timeoutMs?: number } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${host.origin}/channel`,
      {
        method: 'POST',
        agent: agent ?? false,
        ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
        headers: { Origin: host.origin, 'X-Pelkor-Secret': host.secret, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`The host did not answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}
