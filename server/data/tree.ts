// The realtime tree's semantics as pure functions over JSON values, the way Firebase Realtime
// Database behaves: a set replaces the value at a path, null deletes it, a parent left without
// children disappears, a list is stored as a map keyed "0", "1", ... and read back as a list.
import { PATH_LIMITS, type Json } from '../../protocol/realtime';

export type Tree = Json;

/** Characters Firebase forbids in a key, and control characters. */
// eslint-disable-next-line no-control-regex -- control characters are among those it finds
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isValidKey(key: unknown): key is string {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    // Assigning it would change an object's prototype instead of adding a key.
    key !== '__proto__' &&
    Buffer.byteLength(key) <= PATH_LIMITS.keyBytes &&
    !FORBIDDEN_IN_KEY.test(key)
  );
}

function isMap(v: Json | undefined): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The stored form of a value: lists become maps, null children vanish, empty maps become null.
 * Throws a TypeError for what the tree cannot hold (a bad key, a number that is not finite).
 */
export function normalize(value: unknown, depth = 0): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('numbers must be finite');
    return value;
  }
  if (typeof value !== 'object' || value === undefined) throw new TypeError('not a JSON value');
  if (depth > 32) throw new TypeError('values nest too deeply');
  const entries: [string, unknown][] = Array.isArray(value) ? value.map((v, i) => [String(i), v]) : Object.entries(value);
  const out: { [key: string]: Json } = {};
  let any = false;
  for (const [k, v] of entries) {
    if (!isValidKey(k)) throw new TypeError(`invalid key ${JSON.stringify(k)}`);
    const n = normalize(v, depth + 1);
    if (n !== null) {
      out[k] = n;
      any = true;
    }
  }
  return any ? out : null;
}

/** The value at `path`, or null. */
export function getAt(tree: Tree, path: readonly string[]): Tree {
  let node: Json = tree;
  for (const key of path) {
    if (!isMap(node) || !Object.hasOwn(node, key)) return null;
    node = node[key];
  }
  return node;
}

/** A new tree with `value` (already normalized) at `path`; the input is left unchanged. */
export function setAt(tree: Tree, path: readonly string[], value: Tree): Tree {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const base = isMap(tree) ? tree : {};
  const child = setAt(Object.hasOwn(base, head) ? base[head] : null, rest, value);
  const next = { ...base };
  if (child === null) delete next[head];
  else next[head] = child;
  return Object.keys(next).length === 0 ? null : next;
}

/**
 * A new tree with every write applied (values already normalized, no write below another), as
 * `setAt` one after the other would give, in one pass: the tree is copied once, not once per
 * write, so an update of many keys costs its size and not its size times the record's.
 */
export function applyWrites(tree: Tree, writes: readonly { readonly at: readonly string[]; readonly value: Tree }[]): Tree {
  if (writes.length === 1) return setAt(tree, writes[0].at, writes[0].value);
  let root: Json = tree === null ? null : structuredClone(tree);
  for (const { at, value } of writes) {
    if (at.length === 0) {
      root = value;
      continue;
    }
    if (!isMap(root)) root = {};
    let node = root;
    for (let i = 0; i < at.length - 1; i++) {
      const key = at[i];
      let child = Object.hasOwn(node, key) ? node[key] : null;
      if (!isMap(child)) {
        if (value === null) {
          node = {};
          break;
        }
        child = {};
        node[key] = child;
      }
      node = child;
    }
    const last = at[at.length - 1];
    if (value === null) delete node[last];
    else node[last] = value;
  }
  return dropEmptyMaps(root);
}

/** Maps left without children vanish, as after a delete in Firebase. */
function dropEmptyMaps(node: Json): Json {
  if (!isMap(node)) return node;
  let any = false;
  for (const key of Object.keys(node)) {
    const child = dropEmptyMaps(node[key]);
    if (child === null) delete node[key];
    else {
      node[key] = child;
      any = true;
    }
  }
  return any ? node : null;
}

/** Deep equality of JSON values; key order does not matter. */
export function sameTree(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameTree(v, b[i]));
  }
  if (!isMap(a) || !isMap(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameTree(a[k], b[k]));
}

/**
 * What a reader gets: maps whose keys are all list indexes, with more than half of the indexes
 * present, are returned as lists (missing entries null), as Firebase does.
 */
export function toClient(value: Tree): Json {
  if (!isMap(value)) return value;
  const keys = Object.keys(value);
  let max = -1;
  let allIndexes = true;
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) {
      allIndexes = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (allIndexes && keys.length > 0 && keys.length * 2 > max) {
    const list: Json[] = new Array<Json>(max + 1).fill(null);
    for (const k of keys) list[Number(k)] = toClient(value[k]);
    return list;
  }
  const out: { [key: string]: Json } = {};
  for (const k of keys) out[k] = toClient(value[k]);
  return out;
}
