import type { Writable } from 'node:stream';

/**
 * Writes whole lines to one of the host's standard streams. Whoever reads them may stop at
 * any moment (`pelkor-zuf | head -1`, a closed terminal): a stream that fails is given up
 * without a word, and the host goes on serving. Made before the first write, so that no
 * failure of the stream is left without a listener.
 */
export function lineWriter(stream: Pick<Writable, 'on' | 'write'>): (line: string) => void {
  let working = true;
  stream.on('error', () => {
    working = false;
  });
  return (line) => {
    if (!working) return;
    try {
      stream.write(`${line}\n`);
    } catch {
      working = false;
    }
  };
}
