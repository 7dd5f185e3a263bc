// How long the texts players write may be, shared by the phone (which says so before sending)
// and the embedded server (which refuses longer ones). Lengths count UTF-16 units, as a text
// field's maxlength and JavaScript do.

/** A chat line: a 3,000-character line already fills a phone's screen. */
export const MAX_CHAT_TEXT_LENGTH = 500;

/**
 * The room record's texts. The question sets' longest texts are a few hundred characters (a
 * hint 156, the common message 218, an explanation 300, an answer 11, a hint list as JSON 417);
 * each bound leaves several times that. "list" holds at most five members, each at most a
 * 254-character address, JSON-escaped.
 */
export const ROOM_TEXT_LIMITS = {
  hints: 4000,
  actualAns: 1000,
  answer: 1000,
  common: 2000,
  explanation: 2000,
  theme: 32,
  list: 8192,
} as const;

export type BoundedRoomText = keyof typeof ROOM_TEXT_LIMITS;
