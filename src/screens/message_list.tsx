// The discussion room's messages: `MessageBubble` (sender line above a bubble; own messages
// right in light blue (darkened under their white text), the others' left in white, the square corner on the sender's side) and
// the reversed list that holds them, newest at the bottom. Each bubble is drawn again only when
// its own document changes, off-screen bubbles skip layout, and the oldest messages of a long
// chat are drawn only when scrolled to (BUBBLE_PAGE at a time), also when they reach the phone
// after the newest ones, so a new message costs the same in a long chat as in a short one.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { WORKING_DELAY_MS } from '../platform/working';
import { BUBBLE_PAGE } from '../room/chat_messages';
import type { SendState, ShownBubble } from '../room/chat_outbox';
import { rem } from '../platform/text_size';

export const OWN_BUBBLE_COLOR = '#40C4FF';
export const OTHER_BUBBLE_COLOR = '#FFFFFF';
/** The light blue darkened behind the white text, so the text reads (5:1, where white on the light blue alone is 2:1). */
export const OWN_BUBBLE_SCRIM = 'rgba(0,0,0,0.4)';
const OWN_BUBBLE_FILL = `linear-gradient(${OWN_BUBBLE_SCRIM}, ${OWN_BUBBLE_SCRIM}) ${OWN_BUBBLE_COLOR}`;

export interface MessageBubbleProps {
  sender: string;
  text: string;
  /** Sent from the account signed in on this phone: right, light blue, white text. */
  isOwn: boolean;
  /** For a message sent from this phone in this room: how far it got. */
  sendState?: SendState;
}

const appearLater = keyframes`from { visibility: hidden; } to { visibility: visible; }`;

export const SEND_STATE_TEXT: Record<SendState, string> = {
  pending: 'Sending…',
  sent: 'Sent',
  failed: 'Not sent',
};

const BUBBLE_RADIUS = 18;

/** A small grey sender line above the bubble; the square corner is on the sender's side. */
export const MessageBubble = memo(function MessageBubble({ sender, text, isOwn, sendState }: MessageBubbleProps) {
  const r = BUBBLE_RADIUS;
  return (
    <Box
      data-bubble={isOwn ? 'own' : 'other'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isOwn ? 'flex-end' : 'flex-start',
        px: 1.5,
        py: 0.75,
        // Off-screen bubbles skip layout and paint; the size is remembered once drawn.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 64px',
      }}
    >
      <Typography component="div" data-sender="" sx={{ fontSize: rem(12), color: '#9E9E9E', mb: 0.5, maxWidth: '85%', overflowWrap: 'anywhere' }}>
        {sender}
      </Typography>
      <Box
        data-text=""
        sx={{
          maxWidth: '80%',
          px: 2,
          py: 1.25,
          background: isOwn ? OWN_BUBBLE_FILL : OTHER_BUBBLE_COLOR,
          color: isOwn ? '#FFFFFF' : '#000000',
          borderRadius: isOwn ? `${r}px 0 ${r}px ${r}px` : `0 ${r}px ${r}px ${r}px`,
          boxShadow: '0 1px 3px rgba(0,0,0,0.4)',
          fontSize: rem(15),
          lineHeight: 1.4,
          // As typed: spaces kept, long words broken rather than cut off.
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          minHeight: '1.4em',
          boxSizing: 'content-box',
        }}
      >
        {text}
      </Box>
      {sendState ? (
        <Typography
          component="div"
          data-send-state={sendState}
          sx={{
            fontSize: rem(12),
            mt: 0.5,
            color: sendState === 'failed' ? '#FF8A80' : '#BDBDBD',
            // A send that lands at once never flickers "Sending…": it shows after a moment.
            ...(sendState === 'pending' ? { animation: `${appearLater} 0s ${WORKING_DELAY_MS}ms both` } : {}),
          }}
        >
          {SEND_STATE_TEXT[sendState]}
        </Typography>
      ) : null}
    </Box>
  );
});

export const MessageList = memo(function MessageList({ bubbles }: { bubbles: readonly ShownBubble[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The oldest messages are drawn only when scrolled to: a new message then costs the drawn
  // ones, not the whole history. The oldest drawn bubble is the mark: messages that arrive
  // later and newer are always drawn, the older pages of a long chat that come after its
  // newest page are not (until scrolled to).
  const canWatch = typeof IntersectionObserver === 'function';
  const [oldestDrawn, setOldestDrawn] = useState<string | null>(() => (canWatch && bubbles.length > BUBBLE_PAGE ? bubbles[BUBBLE_PAGE - 1].id : null));
  const at = oldestDrawn === null ? -1 : bubbles.findIndex((b) => b.id === oldestDrawn);
  const drawn = at < 0 ? bubbles : bubbles.slice(0, at + 1);
  const shown = useRef(bubbles);
  useLayoutEffect(() => {
    shown.current = bubbles;
  });
  const showOlder = useCallback(
    () =>
      setOldestDrawn((mark) => {
        const list = shown.current;
        const i = list.findIndex((b) => b.id === mark);
        return i < 0 || i + BUBBLE_PAGE >= list.length - 1 ? null : list[i + BUBBLE_PAGE].id;
      }),
    [],
  );
  return (
    // Drawn in reverse: the first (newest) bubble sits at the bottom and the list starts there.
    <Box
      ref={scroller}
      role="log"
      aria-label="Messages"
      // The keyboard can scroll the chat too (nothing in it takes focus).
      tabIndex={0}
      data-testid="message-list"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        py: 1,
        pl: 'var(--kaldex-inset-left)',
        pr: 'var(--kaldex-inset-right)',
      }}
    >
      {drawn.map((b) => (
        <MessageBubble key={b.id} sender={b.sender} text={b.text} isOwn={b.isOwn} sendState={b.sendState} />
      ))}
      {/* A fresh marker after each step, so a screen still not full asks for the next one. */}
      {drawn.length < bubbles.length ? <OlderMarker key={oldestDrawn} root={scroller} onSeen={showOlder} /> : null}
    </Box>
  );
});

/** Sits above the oldest drawn bubble; seen (or nearly), it asks for older ones. */
function OlderMarker({ root, onSeen }: { root: RefObject<HTMLDivElement | null>; onSeen: () => void }) {
  const marker = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = marker.current;
    if (!el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) onSeen();
      },
      { root: root.current, rootMargin: '800px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [root, onSeen]);
  return <Box ref={marker} aria-hidden sx={{ flex: '0 0 auto', height: '1px' }} />;
}
