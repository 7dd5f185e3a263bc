// The frames the server sends, written as JSON text. Most are built from texts the server
// already holds (a stored document, a value's text shared by every watcher of it, a change
// list shared by every subscriber), which are put in as they are instead of parsed and written
// again. Each builder takes the fields of its frame's type in wire.ts, and its text is typed as
// that frame, so a frame cannot drift from its type; frames.test.ts reads each one back.
import type { ErrorCode } from './errors';
import type { DocChange, DocData, FailReply, OkReply, Op, Push, PushOf, Results, ServerFrame, WireDoc } from './wire';

declare const encodes: unique symbol;

/** JSON text of a `T`. */
export type JsonText<T> = string & { readonly [encodes]: T };

/** A frame's text. */
export type FrameText = JsonText<ServerFrame>;

/** One WebSocket message: a frame, or the frames of one turn as a list, handled in their order. */
export type MessageText = JsonText<ServerFrame | ServerFrame[]>;

export function jsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}

/**
 * A text the server wrote itself from a checked value of `T` and kept (a document's fields in
 * the database), taken back as that.
 */
export function storedText<T>(text: string): JsonText<T> {
  return text as JsonText<T>;
}

export function listText<T>(items: readonly JsonText<T>[]): JsonText<T[]> {
  return `[${items.join(',')}]` as JsonText<T[]>;
}

export function messageText(frames: readonly FrameText[]): MessageText {
  const [first] = frames;
  return frames.length === 1 && first !== undefined ? first : listText(frames);
}

// ---- Replies -----------------------------------------------------------------------------------

/** A successful reply: its id, then the result's fields (none for most writes). */
export function okReply<O extends Op>(re: number, result: Results[O]): JsonText<OkReply<O>> {
  const fields = JSON.stringify(result);
  return (fields === '{}' ? `{"re":${re},"ok":true}` : `{"re":${re},"ok":true,${fields.slice(1)}`) as JsonText<OkReply<O>>;
}

/** A watch's reply, with the value's text as every watcher of its path shares it. */
export function watchReply(re: number, value: JsonText<Results['watch']['value']>): JsonText<OkReply<'watch'>> {
  return `{"re":${re},"ok":true,"value":${value}}` as JsonText<OkReply<'watch'>>;
}

/** A live query's reply: the documents, and for a chat's first page that more follow. */
export function listenReply(re: number, docs: JsonText<Results['listen']['docs']>, more: boolean): JsonText<OkReply<'listen'>> {
  return `{"re":${re},"ok":true,"docs":${docs}${more ? ',"more":true' : ''}}` as JsonText<OkReply<'listen'>>;
}

export function failReply(re: FailReply['re'], code: ErrorCode, message: string): JsonText<FailReply> {
  const reply: FailReply = { re, ok: false, code, message };
  return jsonText(reply);
}

// ---- Pushes ------------------------------------------------------------------------------------

type ValuePush = PushOf<'value'>;
type DocsPush = PushOf<'docs'>;

/** A push whose fields are all at hand as values. */
export function pushText(push: Push): JsonText<Push> {
  return jsonText(push);
}

/** A live read's new value. */
export function valuePush(sub: ValuePush['sub'], value: JsonText<ValuePush['value']>): JsonText<ValuePush> {
  return `{"push":"value","sub":${sub},"value":${value}}` as JsonText<ValuePush>;
}

/** Changes of a live query; `more` only on the pages after a chat's first (false on the last). */
export function docsPush(sub: DocsPush['sub'], changes: JsonText<DocsPush['changes']>, more?: boolean): JsonText<DocsPush> {
  return (
    more === undefined ? `{"push":"docs","sub":${sub},"changes":${changes}}` : `{"push":"docs","sub":${sub},"changes":${changes},"more":${more}}`
  ) as JsonText<DocsPush>;
}

// ---- Documents and their changes ---------------------------------------------------------------

export function wireDoc(id: WireDoc['id'], data: JsonText<DocData>): JsonText<WireDoc> {
  return `{"id":${JSON.stringify(id)},"data":${data}}` as JsonText<WireDoc>;
}

export function docChange(type: 'added' | 'modified', id: DocChange['id'], data: JsonText<DocData>): JsonText<DocChange> {
  return `{"type":"${type}","id":${JSON.stringify(id)},"data":${data}}` as JsonText<DocChange>;
}

export function docRemoved(id: DocChange['id']): JsonText<DocChange> {
  return `{"type":"removed","id":${JSON.stringify(id)}}` as JsonText<DocChange>;
}
