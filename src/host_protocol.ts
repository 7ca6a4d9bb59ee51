/**
 * The desktop host's preference channel, as both of its ends know it: where it listens,
 * how a page proves it belongs to this run, and the exact form of each message. Used by the
 * page's store backend and by the host; it imports nothing from either side.
 */
import { parseTree, type Node as JsonNode } from 'jsonc-parser';

/** The one path of the desktop host that takes channel requests. */
export const CHANNEL_PATH = '/channel';
/** The request header that carries the per-run secret. */
export const SECRET_HEADER = 'X-Pelkor-Secret';
/** The namespace prefix of every key the store keeps (8 characters, the last a dot). */
export const KEY_PREFIX = 'kvstore.';
/** The largest channel request body the host reads, in bytes. */
export const MAX_BODY_BYTES = 1024;

/** The per-run secret that the desktop host puts into the page's URL fragment (`#k=…`), if any. */
export function secretFromHash(hash: string): string | undefined {
  const secret = new URLSearchParams(hash.replace(/^#/, '')).get('k');
  return secret && /^[A-Za-z0-9_-]{22,128}$/.test(secret) ? secret : undefined;
}

const INT_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Whether `text` is a plain JSON integer literal: digits, an optional minus, no leading zeros. */
export function isIntLiteral(text: string): boolean {
  return INT_LITERAL.test(text);
}

/** Whether `text` is a JSON integer literal that fits in 64 bits. */
export function isInt64Literal(text: string): boolean {
  if (!isIntLiteral(text)) return false;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX;
}

/** One request on the host channel, checked. */
export type ChannelRequest =
  | { readonly method: 'getAll' }
  | {
      readonly method: 'setValue';
      readonly type: 'Int';
      readonly key: string;
      /** The value's JSON text, exactly as sent: a 64-bit integer literal. */
      readonly valueText: string;
      readonly page: string;
      readonly seq: number;
    };

/** A request the channel refuses, with the HTTP status to answer. */
export class ChannelError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'ChannelError';
    this.status = status;
  }
}

const PAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MEMBERS = {
  getAll: ['method'],
  setValue: ['method', 'type', 'key', 'value', 'page', 'seq'],
} as const;
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes a request body as strict UTF-8: a body that is not would otherwise reach the
 * store with U+FFFD in place of what was sent.
 * @throws ChannelError (400) for invalid UTF-8.
 */
export function decodeChannelBody(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new ChannelError(400, 'The request body is not valid UTF-8');
  }
}

/** The members of the JSON object `text` with each value's exact source text, duplicates refused. */
function members(text: string): Map<string, string> {
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch (error) {
    throw new ChannelError(400, `The request body is not valid JSON: ${(error as Error).message}`);
  }
  if (top === null || typeof top !== 'object' || Array.isArray(top)) {
    throw new ChannelError(400, `The request body is not a JSON object: its top value is ${top === null ? 'null' : Array.isArray(top) ? 'an array' : typeof top}`);
  }
  // JSON.parse has judged validity; the tree only tells where each value's text lies.
  const tree = parseTree(text) as JsonNode;
  const found = new Map<string, string>();
  for (const property of tree.children ?? []) {
    const [name, value] = property.children as [JsonNode, JsonNode];
    const key = name.value as string;
    if (found.has(key)) throw new ChannelError(400, `The member "${key.slice(0, 64)}" is given twice`);
    found.set(key, text.slice(value.offset, value.offset + value.length));
  }
  return found;
}

function stringMember(raw: string | undefined, name: string): string {
  const value: unknown = raw === undefined ? undefined : JSON.parse(raw);
  if (typeof value !== 'string') throw new ChannelError(400, `"${name}" must be a string`);
  return value;
}

/**
 * Checks a channel request body. Only two messages exist, each with exactly its own
 * members, none given twice; keys must lie under `prefix`; integers are checked on their
 * exact text.
 * @throws ChannelError (400) naming what is wrong.
 */
export function parseChannelRequest(body: string, prefix: string): ChannelRequest {
  const doc = members(body);
  const method = stringMember(doc.get('method'), 'method');
  if (method !== 'getAll' && method !== 'setValue') throw new ChannelError(400, `Unknown method "${method.slice(0, 64)}"`);
  const allowed: readonly string[] = MEMBERS[method];
  for (const [name] of doc) {
    if (!allowed.includes(name)) throw new ChannelError(400, `Unknown member "${name.slice(0, 64)}" for ${method}`);
  }
  if (doc.size !== allowed.length) throw new ChannelError(400, `${method} needs the members ${allowed.join(', ')}`);
  if (method === 'getAll') return { method };

  const type = stringMember(doc.get('type'), 'type');
  if (type !== 'Int') throw new ChannelError(400, `Unsupported value type "${type.slice(0, 64)}"`);
  const key = stringMember(doc.get('key'), 'key');
  if (!key.startsWith(prefix) || key.length > 256) throw new ChannelError(400, `The key "${key.slice(0, 256)}" is not a preference key`);
  const valueText = doc.get('value')!;
  if (!isInt64Literal(valueText)) throw new ChannelError(400, `"value" must be a 64-bit integer, not ${valueText.slice(0, 64)}`);
  const page = stringMember(doc.get('page'), 'page');
  if (!PAGE_ID.test(page)) throw new ChannelError(400, '"page" must be 1 to 64 letters, digits, "-" or "_"');
  const seqText = doc.get('seq')!;
  const seq = Number(seqText);
  if (!isIntLiteral(seqText) || !Number.isSafeInteger(seq) || seq < 1) throw new ChannelError(400, '"seq" must be a positive integer');
  return { method, type, key, valueText, page, seq };
}
