/**
 * A lossless view of one JSON object: members keep their order and the exact
 * source text of their values, so 64-bit integers, `5.0` or a member named
 * "10" before "2" survive a rewrite. Plain JS objects would lose all three.
 */
import { parseTree, type Node as JsonNode } from 'jsonc-parser';

/** Why bytes could not be turned into a {@link JsonDocument}. */
export type DecodeFailure = 'not-utf8' | 'not-json' | 'not-object';

/** Raised when bytes or text are not one UTF-8 JSON object. */
export class StoreDecodeError extends Error {
  /** Which check failed. */
  readonly reason: DecodeFailure;

  constructor(reason: DecodeFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreDecodeError';
    this.reason = reason;
  }
}

/** An ordered JSON object whose member values are kept as raw JSON text. */
export class JsonDocument {
  private readonly names: string[] = [];
  private readonly values: string[] = [];
  private readonly index = new Map<string, number>();

  /** Members in order as `[name, rawValueText]`. */
  *members(): IterableIterator<[string, string]> {
    for (let i = 0; i < this.names.length; i++) yield [this.names[i]!, this.values[i]!];
  }

  /** Number of members. */
  get size(): number {
    return this.names.length;
  }

  /** The raw value text of member `name`, or `undefined` when there is none. */
  get(name: string): string | undefined {
    const at = this.index.get(name);
    return at === undefined ? undefined : this.values[at];
  }

  /**
   * Sets member `name` to `rawValueText`: in place when it exists, else last.
   *
   * @throws Error naming the key when `rawValueText` is not one JSON value
   */
  set(name: string, rawValueText: string): void {
    try {
      JSON.parse(rawValueText);
    } catch (cause) {
      throw new Error(`The value for key "${name}" is not valid JSON: ${rawValueText}`, { cause });
    }
    this.put(name, rawValueText);
  }

  /**
   * The whole object as compact JSON, without white space between tokens.
   * Values are re-emitted with only their insignificant white space removed.
   */
  encode(): string {
    const parts: string[] = [];
    for (let i = 0; i < this.names.length; i++) {
      parts.push(`${JSON.stringify(this.names[i])}:${compactJson(this.values[i]!)}`);
    }
    return `{${parts.join(',')}}`;
  }

  /** Adds or replaces a member whose value text is known to be valid. */
  private put(name: string, rawValueText: string): void {
    const at = this.index.get(name);
    if (at === undefined) {
      this.index.set(name, this.names.length);
      this.names.push(name);
      this.values.push(rawValueText);
    } else {
      this.values[at] = rawValueText;
    }
  }
}

/**
 * Valid JSON text without white space between tokens; strings, numbers and literals keep
 * their exact source text (`5.0`, `1e2`, `"a\u0020b"` stay as written).
 */
export function compactJson(text: string): string {
  return compactNode(text, parseTree(text) as JsonNode);
}

function compactNode(text: string, node: JsonNode): string {
  switch (node.type) {
    case 'object':
      return `{${(node.children ?? []).map((property) => {
        const [name, value] = property.children as [JsonNode, JsonNode];
        return `${sourceOf(text, name)}:${compactNode(text, value)}`;
      }).join(',')}}`;
    case 'array':
      return `[${(node.children ?? []).map((item) => compactNode(text, item)).join(',')}]`;
    default:
      return sourceOf(text, node);
  }
}

function sourceOf(text: string, node: JsonNode): string {
  return text.slice(node.offset, node.offset + node.length);
}

/**
 * Parses text holding exactly one JSON object into a {@link JsonDocument}.
 *
 * Validation is `JSON.parse`'s (RFC 8259); the library's syntax tree of the
 * same text then gives each member's value as its exact source text. A name
 * given twice keeps its first position and its last value, as `JSON.parse`
 * keeps the last value.
 *
 * @param source names the text in error messages, e.g. a file path
 * @throws StoreDecodeError `not-json` when the text (white space alone
 *   included) is not JSON, `not-object` when the JSON is not an object
 */
export function parseDocument(text: string, source = 'The text'): JsonDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    throw new StoreDecodeError('not-json', `${source} is not valid JSON: ${detail}`, { cause });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
    throw new StoreDecodeError('not-object', `${source} is not a JSON object: its top value is ${kind}`);
  }
  let tree: JsonNode;
  try {
    tree = parseTree(text) as JsonNode;
  } catch (cause) {
    // Valid JSON all the same: a failure to load, never a reason to set the file aside.
    throw new Error(`${source} nests its values too deeply to be read`, { cause });
  }
  const doc = new JsonDocument();
  for (const property of tree.children ?? []) {
    const [name, value] = property.children as [JsonNode, JsonNode];
    doc.set(name.value as string, sourceOf(text, value));
  }
  return doc;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes store file bytes as strict UTF-8. A byte order mark is kept as a
 * character, so the JSON check that follows rejects it: the store never
 * writes one, and accepting it would hide a file something else rewrote.
 *
 * @param source names the bytes in error messages, e.g. a file path
 * @throws StoreDecodeError `not-utf8` for invalid UTF-8
 */
export function decodeStoreBytes(bytes: Uint8Array, source = 'The data'): string {
  try {
    return UTF8.decode(bytes);
  } catch (cause) {
    throw new StoreDecodeError('not-utf8', `${source} is not valid UTF-8`, { cause });
  }
}

/**
 * Turns store file bytes into a document. Zero bytes are an empty document
 * with `empty` set, since an empty file is how a store starts out.
 *
 * @throws StoreDecodeError when the bytes are not UTF-8 or not one JSON object
 */
export function documentFromBytes(bytes: Uint8Array, source = 'The data'): { document: JsonDocument; empty: boolean } {
  if (bytes.length === 0) return { document: new JsonDocument(), empty: true };
  return { document: parseDocument(decodeStoreBytes(bytes, source), source), empty: false };
}
