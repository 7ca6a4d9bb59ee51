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

/** A new page's name on the channel: 96 random bits in hex. */
export function newPageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A page's `addInt` request body, built by hand so the delta's digits go out exactly, never through a JS number. */
export function addIntBody(fullKey: string, delta: bigint, page: string, seq: number): string {
  return `{"method":"addInt","type":"Int","key":${JSON.stringify(fullKey)},"delta":${delta},"page":"${page}","seq":${seq}}`;
}

/** How a page sends a channel request with `body` to the host of `secret`. */
export function channelRequestInit(secret: string, body: string, signal?: AbortSignal): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: secret },
    body,
    // A stream that stays open must not hold the page's small keepalive budget.
    keepalive: !signal,
    cache: 'no-store',
    credentials: 'omit',
    signal,
  };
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
export type ChannelRequest = GetAllRequest | SetValueRequest | AddIntRequest | WatchRequest;

/** A page load asks for every entry and the epoch that orders its absolute writes. */
export interface GetAllRequest {
  readonly method: 'getAll';
}

/** An absolute write of a 64-bit integer, applied only when newer than the last one applied to its key. */
export interface SetValueRequest {
  readonly method: 'setValue';
  readonly type: 'Int';
  readonly key: string;
  /** The value's JSON text, exactly as sent: a 64-bit integer literal. */
  readonly valueText: string;
  readonly page: string;
  readonly seq: number;
  /** The epoch the page's load was given; absent from pages that order their writes only among themselves. */
  readonly epoch?: number;
}

/** A press: add `deltaText` to the integer at `key`, at most once per page and sequence number. */
export interface AddIntRequest {
  readonly method: 'addInt';
  readonly type: 'Int';
  readonly key: string;
  /** A 64-bit integer literal, exactly as sent. */
  readonly deltaText: string;
  readonly page: string;
  readonly seq: number;
}

/** A page asks to follow every change; its stream stays open while the page lives. */
export interface WatchRequest {
  readonly method: 'watch';
  readonly page: string;
}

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
/** The exact members of each message; setValue may also carry its page load's epoch. */
const MEMBERS = {
  getAll: ['method'],
  setValue: ['method', 'type', 'key', 'value', 'page', 'seq'],
  addInt: ['method', 'type', 'key', 'delta', 'page', 'seq'],
  watch: ['method', 'page'],
} as const;
type Method = keyof typeof MEMBERS;
const isMethod = (name: string): name is Method => Object.hasOwn(MEMBERS, name);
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

type Members = Map<string, string>;

function stringMember(raw: string | undefined, name: string): string {
  const value: unknown = raw === undefined ? undefined : JSON.parse(raw);
  if (typeof value !== 'string') throw new ChannelError(400, `"${name}" must be a string`);
  return value;
}

/** Refuses a member outside `allowed`, and a message lacking one of them. */
function exactMembers(doc: Members, method: string, allowed: readonly string[]): void {
  for (const [name] of doc) {
    if (!allowed.includes(name)) throw new ChannelError(400, `Unknown member "${name.slice(0, 64)}" for ${method}`);
  }
  if (doc.size !== allowed.length) throw new ChannelError(400, `${method} needs the members ${allowed.join(', ')}`);
}

function intType(doc: Members): 'Int' {
  const type = stringMember(doc.get('type'), 'type');
  if (type !== 'Int') throw new ChannelError(400, `Unsupported value type "${type.slice(0, 64)}"`);
  return type;
}

function keyMember(doc: Members, prefix: string): string {
  const key = stringMember(doc.get('key'), 'key');
  if (!key.startsWith(prefix) || key.length > 256) throw new ChannelError(400, `The key "${key.slice(0, 256)}" is not a preference key`);
  return key;
}

function pageMember(doc: Members): string {
  const page = stringMember(doc.get('page'), 'page');
  if (!PAGE_ID.test(page)) throw new ChannelError(400, '"page" must be 1 to 64 letters, digits, "-" or "_"');
  return page;
}

/** A positive safe integer member (a sequence number or an epoch), checked on its exact text. */
function countMember(doc: Members, name: string): number {
  const text = doc.get(name)!;
  const count = Number(text);
  if (!isIntLiteral(text) || !Number.isSafeInteger(count) || count < 1) throw new ChannelError(400, `"${name}" must be a positive integer`);
  return count;
}

/** A 64-bit integer member, kept as its exact text. */
function int64Member(doc: Members, name: string): string {
  const text = doc.get(name)!;
  if (!isInt64Literal(text)) throw new ChannelError(400, `"${name}" must be a 64-bit integer, not ${text.slice(0, 64)}`);
  return text;
}

/**
 * Checks a channel request body. Each message has exactly its own members, none given
 * twice; keys must lie under `prefix`; integers are checked on their exact text.
 * @throws ChannelError (400) naming what is wrong.
 */
export function parseChannelRequest(body: string, prefix: string): ChannelRequest {
  const doc = members(body);
  const method = stringMember(doc.get('method'), 'method');
  if (!isMethod(method)) throw new ChannelError(400, `Unknown method "${method.slice(0, 64)}"`);
  const epoched = method === 'setValue' && doc.has('epoch');
  exactMembers(doc, method, epoched ? [...MEMBERS.setValue, 'epoch'] : MEMBERS[method]);
  switch (method) {
    case 'getAll':
      return { method };
    case 'watch':
      return { method, page: pageMember(doc) };
    case 'addInt': {
      const type = intType(doc);
      const key = keyMember(doc, prefix);
      return { method, type, key, deltaText: int64Member(doc, 'delta'), page: pageMember(doc), seq: countMember(doc, 'seq') };
    }
    case 'setValue': {
      const type = intType(doc);
      const key = keyMember(doc, prefix);
      const valueText = int64Member(doc, 'value');
      const write = { method, type, key, valueText, page: pageMember(doc), seq: countMember(doc, 'seq') };
      return epoched ? { ...write, epoch: countMember(doc, 'epoch') } : write;
    }
  }
}
