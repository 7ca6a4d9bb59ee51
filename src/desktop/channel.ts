import { isInt64Literal, isIntLiteral } from '../preferences/value';
import { parseDocument } from './json_document';

/** The largest channel request body the host reads, in bytes. */
export const MAX_BODY_BYTES = 1024;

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
      /** The epoch the page's load was given; absent from pages that order their writes only among themselves. */
      readonly epoch?: number;
    }
  | AddIntRequest
  | WatchRequest;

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
const MEMBERS = {
  getAll: ['method'],
  setValue: ['method', 'type', 'key', 'value', 'page', 'seq'],
} as const;
const ADD_INT_MEMBERS = ['method', 'type', 'key', 'delta', 'page', 'seq'];
const WATCH_MEMBERS = ['method', 'page'];

function stringMember(raw: string | undefined, name: string): string {
  const value: unknown = raw === undefined ? undefined : JSON.parse(raw);
  if (typeof value !== 'string') throw new ChannelError(400, `"${name}" must be a string`);
  return value;
}

/**
 * Checks a channel request body. Only two messages exist, each with exactly its own
 * members; keys must lie under `prefix`; integers are checked on their exact text.
 * @throws ChannelError (400) naming what is wrong.
 */
export function parseChannelRequest(body: string, prefix: string): ChannelRequest {
  let doc;
  try {
    doc = parseDocument(body, 'The request body');
  } catch (error) {
    throw new ChannelError(400, (error as Error).message);
  }
  const method = stringMember(doc.get('method'), 'method');
  if (method === 'addInt') return parseAddInt(doc, prefix);
  if (method === 'watch') return parseWatch(doc);
  if (method === 'setValue' && doc.get('epoch') !== undefined) return parseEpochSetValue(doc, prefix);
  if (method !== 'getAll' && method !== 'setValue') throw new ChannelError(400, `Unknown method "${method}"`);
  const allowed: readonly string[] = MEMBERS[method];
  for (const [name] of doc.members()) {
    if (!allowed.includes(name)) throw new ChannelError(400, `Unknown member "${name}" for ${method}`);
  }
  if (doc.size !== allowed.length) throw new ChannelError(400, `${method} needs the members ${allowed.join(', ')}`);
  if (method === 'getAll') return { method };

  const type = stringMember(doc.get('type'), 'type');
  if (type !== 'Int') throw new ChannelError(400, `Unsupported value type "${type}"`);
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

type Members = ReturnType<typeof parseDocument>;

function exactMembers(doc: Members, method: string, allowed: readonly string[]): void {
  for (const [name] of doc.members()) {
    if (!allowed.includes(name)) throw new ChannelError(400, `Unknown member "${name}" for ${method}`);
  }
  if (doc.size !== allowed.length) throw new ChannelError(400, `${method} needs the members ${allowed.join(', ')}`);
}

function intType(doc: Members): 'Int' {
  const type = stringMember(doc.get('type'), 'type');
  if (type !== 'Int') throw new ChannelError(400, `Unsupported value type "${type}"`);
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

/** A positive safe integer member (a sequence number or an epoch). */
function countMember(doc: Members, name: string): number {
  const text = doc.get(name)!;
  const count = Number(text);
  if (!isIntLiteral(text) || !Number.isSafeInteger(count) || count < 1) throw new ChannelError(400, `"${name}" must be a positive integer`);
  return count;
}

function int64Member(doc: Members, name: string): string {
  const text = doc.get(name)!;
  if (!isInt64Literal(text)) throw new ChannelError(400, `"${name}" must be a 64-bit integer, not ${text.slice(0, 64)}`);
  return text;
}

function parseAddInt(doc: Members, prefix: string): AddIntRequest {
  exactMembers(doc, 'addInt', ADD_INT_MEMBERS);
  const type = intType(doc);
  const key = keyMember(doc, prefix);
  return { method: 'addInt', type, key, deltaText: int64Member(doc, 'delta'), page: pageMember(doc), seq: countMember(doc, 'seq') };
}

function parseWatch(doc: Members): WatchRequest {
  exactMembers(doc, 'watch', WATCH_MEMBERS);
  return { method: 'watch', page: pageMember(doc) };
}

function parseEpochSetValue(doc: Members, prefix: string): ChannelRequest {
  exactMembers(doc, 'setValue', [...MEMBERS.setValue, 'epoch']);
  const type = intType(doc);
  const key = keyMember(doc, prefix);
  const valueText = int64Member(doc, 'value');
  return { method: 'setValue', type, key, valueText, page: pageMember(doc), seq: countMember(doc, 'seq'), epoch: countMember(doc, 'epoch') };
}
