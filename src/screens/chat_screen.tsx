/**
 * `ChatScreen`, the discussion room: the members of one room talk for ten minutes through the
 * room's chat collection (named by the room ID, watched live, newest message at the bottom),
 * then the end of the discussion opens the leader's answer dialog or the others' waiting
 * dialog over it, and those open the result screen (room/answer.ts holds the steps).
 *
 *   nav.push(<ChatScreen roomId={roomId} />);   // from the hint screen, when its time is up
 *   setLoggin(user);                            // the waiting room, before the game starts
 *
 * - `loggin` is the account signed in on this phone, kept for the app's run: the sender of
 *   this phone's messages and what tells its own messages from the others'. The screen asks
 *   the accounts service too; until one of them has told it, the list shows its progress
 *   indicator and "Send" waits, so a message is never stored without its sender.
 * - Opened by name ("chat_screen") there is no room: the screen says so and reads and writes
 *   nothing; back simply closes it.
 * - With a room it is a guarded game screen: back asks "Are you sure?" ("YES" closes the
 *   app), going to the background closes the app, the display stays awake.
 * - Each bubble is drawn again only when its own document changes, off-screen bubbles skip
 *   layout, and the oldest messages of a long chat are drawn only when scrolled to
 *   (BUBBLE_PAGE at a time), so a new message costs the same in a long chat as in a short one.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { closeApp } from '../platform/app_exit';
import { useBackgroundExit, useExitDialog, useKeepAwake } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator, type Navigator } from '../platform/navigator';
import { Countdown, formatSeconds } from '../countdown/countdown';
import {
  ANSWER_SECONDS,
  AnswerSubmission,
  endDiscussion,
  getSavedAnswer,
  updateAnswer,
  WAIT_SECONDS,
  type ResultArgs,
} from '../room/answer';
import { BUBBLE_PAGE, bubblesOf, CHAT_ORDER_FIELD, newMessage, type Bubble } from '../room/chat_messages';
import { currentMicros } from '../room/date_time';
import { getAuth, getDatabase, getFirestore, type AuthUser, type Database, type Firestore } from '../services';
import type { QueryDocumentSnapshot } from '../services/documents';
import { ResultScreen } from './result_screen';
import { RoomScreen } from './room_screen';

export const DISCUSSION_SECONDS = 600;
export const CHAT_TITLE = 'Discussion Room';
export const NO_ROOM_TEXT = 'There is no room to talk in.';
export const ANSWER_PROMPT = 'Your Answer ?';
export const WAIT_TEXT = 'Waiting for leader to submit the answer !!';
export const NO_ANSWER_TEXT = 'The answer could not be fetched.';

export const OWN_BUBBLE_COLOR = '#40C4FF';
export const OTHER_BUBBLE_COLOR = '#FFFFFF';

// ---- loggin ------------------------------------------------------------------------------------

/** The account signed in on this phone, once the waiting room or a discussion room has asked. */
export let loggin: AuthUser | null = null;
const logginWatchers = new Set<() => void>();

/** Fills `loggin`. null leaves a known account in place: the app never signs out. */
export function setLoggin(user: AuthUser | null): void {
  if (!user || user === loggin) return;
  loggin = user;
  for (const watcher of [...logginWatchers]) watcher();
}

function watchLoggin(watcher: () => void): () => void {
  logginWatchers.add(watcher);
  return () => logginWatchers.delete(watcher);
}

function useLoggin(): AuthUser | null {
  return useSyncExternalStore(watchLoggin, () => loggin);
}

// ---- MessageBubble -------------------------------------------------------------------------------

export interface MessageBubbleProps {
  sender: string;
  text: string;
  /** Sent from the account signed in on this phone: right, light blue, white text. */
  isOwn: boolean;
}

const BUBBLE_RADIUS = 18;

/** A small grey sender line above the bubble; the square corner is on the sender's side. */
export const MessageBubble = memo(function MessageBubble({ sender, text, isOwn }: MessageBubbleProps) {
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
      <Typography
        component="div"
        data-sender=""
        sx={{ fontSize: 12, color: '#9E9E9E', mb: 0.5, maxWidth: '85%', overflowWrap: 'anywhere' }}
      >
        {sender}
      </Typography>
      <Box
        data-text=""
        sx={{
          maxWidth: '80%',
          px: 2,
          py: 1.25,
          bgcolor: isOwn ? OWN_BUBBLE_COLOR : OTHER_BUBBLE_COLOR,
          color: isOwn ? '#FFFFFF' : '#000000',
          borderRadius: isOwn ? `${r}px 0 ${r}px ${r}px` : `0 ${r}px ${r}px ${r}px`,
          boxShadow: '0 1px 3px rgba(0,0,0,0.4)',
          fontSize: 15,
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
    </Box>
  );
});

const MessageList = memo(function MessageList({ bubbles }: { bubbles: readonly Bubble[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The oldest messages are drawn only when scrolled to: a new message then costs the drawn
  // ones, not the whole history. Messages that arrive later are always drawn.
  const canWatch = typeof IntersectionObserver === 'function';
  const [hiddenOlder, setHiddenOlder] = useState(() => (canWatch ? Math.max(0, bubbles.length - BUBBLE_PAGE) : 0));
  const drawn = hiddenOlder > 0 ? bubbles.slice(0, Math.max(0, bubbles.length - hiddenOlder)) : bubbles;
  const showOlder = useCallback(() => setHiddenOlder((h) => Math.max(0, h - BUBBLE_PAGE)), []);
  return (
    // Drawn in reverse: the first (newest) bubble sits at the bottom and the list starts there.
    <Box
      ref={scroller}
      role="log"
      aria-label="Messages"
      data-testid="message-list"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', py: 1 }}
    >
      {drawn.map((b) => (
        <MessageBubble key={b.id} sender={b.sender} text={b.text} isOwn={b.isOwn} />
      ))}
      {/* A fresh marker after each step, so a screen still not full asks for the next one. */}
      {hiddenOlder > 0 ? <OlderMarker key={hiddenOlder} root={scroller} onSeen={showOlder} /> : null}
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

// ---- ChatScreen ------------------------------------------------------------------------------------

export function ChatScreen({ roomId }: { roomId?: string }) {
  // The room is fixed when the screen opens.
  const [room] = useState(roomId);
  return room ? <RoomChat roomId={room} /> : <NoRoom />;
}

function TitleBar({ leading }: { leading?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 2 }}>
        {leading !== undefined ? (
          <Box data-testid="chat-countdown" sx={{ minWidth: 40, fontSize: 16, color: '#ffffff', fontVariantNumeric: 'tabular-nums' }}>
            {leading}
          </Box>
        ) : null}
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 500, color: '#ffffff' }}>
          {CHAT_TITLE}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

function NoRoom() {
  return (
    <Box data-testid="chat-no-room" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography component="p" sx={{ m: 0, fontSize: 18, color: 'rgba(255,255,255,0.87)', textAlign: 'center' }}>
          {NO_ROOM_TEXT}
        </Typography>
      </Box>
    </Box>
  );
}

interface ChatServices {
  db: Database;
  fs: Firestore;
}

const DIALOG_PANEL: CSSProperties = {
  width: 'calc(100% - 32px)',
  height: 'calc(100% / 3)',
  minHeight: 180,
  margin: 16,
  boxSizing: 'border-box',
};

function RoomChat({ roomId }: { roomId: string }) {
  const nav = useNavigator();
  useExitDialog(closeApp);
  useBackgroundExit({ unregisterOnDispose: false });
  useKeepAwake();

  const [services] = useState<ChatServices>(() => ({ db: getDatabase(), fs: getFirestore() }));
  const userEmail = useRef<string | null>(null);
  const userRequest = useRef<Promise<void> | null>(null);

  const getCurrentUser = useCallback(async () => {
    try {
      const user = await getAuth().getCurrentUser();
      if (user) {
        setLoggin(user);
        userEmail.current = user.email;
      }
    } catch (error) {
      log('the signed-in account could not be read', error);
    }
  }, []);

  useEffect(() => {
    userRequest.current = getCurrentUser();
  }, [getCurrentUser]);

  // ---- the message list
  const [docs, setDocs] = useState<readonly QueryDocumentSnapshot[] | null>(null);
  useEffect(() => {
    return services.fs
      .collection(roomId)
      .orderBy(CHAT_ORDER_FIELD, 'desc')
      .onSnapshot(
        (snapshot) => setDocs(snapshot.docs),
        (error) => {
          log('the chat stopped', error);
          setDocs(null);
        },
      );
  }, [services, roomId]);
  const me = useLoggin();
  const bubbles = useMemo(() => (docs && me ? bubblesOf(docs, me.email) : null), [docs, me]);

  // ---- sending
  const send = useCallback(
    async (text: string): Promise<boolean> => {
      const micros = currentMicros();
      if (!loggin?.email) {
        await (userRequest.current ??= getCurrentUser());
        if (!loggin?.email) userRequest.current = null; // the next "Send" asks again
      }
      const sender = loggin?.email;
      if (!sender) {
        log('nobody is signed in on this phone: the message was not sent');
        return false;
      }
      services.fs
        .collection(roomId)
        .add(newMessage(text, sender, micros))
        .catch((error: unknown) => log('a message was not sent', error));
      return true;
    },
    [services, roomId, getCurrentUser],
  );

  // ---- the end of the discussion and its dialogs
  const ended = useRef(false);

  const openResult = useCallback((args: ResultArgs) => nav.push(<ResultScreen {...args} />), [nav]);

  const showNoAnswer = useCallback(() => {
    void nav.showDialog(() => <NoAnswerNotice onRooms={() => nav.push(<RoomScreen />)} />, {
      dismissible: false,
      label: NO_ANSWER_TEXT,
    });
  }, [nav]);

  const createAlertDialog = useCallback(
    (context: Navigator, question: QuestionTexts) => {
      const submission = new AnswerSubmission(
        (answer) => updateAnswer(services.db, roomId, answer),
        (answer) => openResult({ userAnswer: answer, ...question }),
      );
      void context.showDialog(() => <AnswerDialog submission={submission} />, {
        dismissible: false,
        panelStyle: DIALOG_PANEL,
        label: ANSWER_PROMPT,
      });
    },
    [services, roomId, openResult],
  );

  const createWaitAlertDialog = useCallback(
    (context: Navigator, question: QuestionTexts) => {
      let done = false;
      const onWaitOver = async () => {
        if (done) return;
        done = true;
        let answer: string;
        try {
          answer = await getSavedAnswer(services.db, roomId);
        } catch (error) {
          log("the room's answer could not be read", error);
          showNoAnswer();
          return;
        }
        openResult({ userAnswer: answer, ...question });
      };
      void context.showDialog(() => <WaitDialog onWaitOver={onWaitOver} />, {
        dismissible: false,
        panelStyle: { ...DIALOG_PANEL, overflowY: 'hidden' },
        label: WAIT_TEXT,
      });
    },
    [services, roomId, openResult, showNoAnswer],
  );

  const onDiscussionOver = useCallback(async () => {
    if (ended.current) return;
    ended.current = true;
    const end = await endDiscussion({
      db: services.db,
      roomId,
      currentUserEmail: async () => {
        await getCurrentUser();
        return userEmail.current;
      },
    });
    if (end.dialog === 'none') {
      showNoAnswer();
      return;
    }
    const question = { actualAnswer: end.actualAnswer, explanation: end.explanation };
    if (end.dialog === 'answer') createAlertDialog(nav, question);
    else createWaitAlertDialog(nav, question);
  }, [services, roomId, nav, getCurrentUser, showNoAnswer, createAlertDialog, createWaitAlertDialog]);

  /** The title bar's leading slot: the ten minutes of the discussion. */
  const getAnswer = () => (
    <Countdown
      seconds={DISCUSSION_SECONDS}
      intervalMs={1000}
      build={(remaining) => formatSeconds(remaining)}
      onFinished={() => void onDiscussionOver()}
    />
  );

  return (
    <Box data-testid="chat-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar leading={getAnswer()} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {bubbles ? (
          <MessageList bubbles={bubbles} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading messages" />
          </Box>
        )}
      </Box>
      <InputRow onSend={send} />
    </Box>
  );
}

interface QuestionTexts {
  actualAnswer: string;
  explanation: string;
}

/** The message field and "Send". Holds its own text, so typing redraws only this row. */
function InputRow({ onSend }: { onSend: (text: string) => Promise<boolean> }) {
  const [draft, setDraft] = useState('');
  const send = () => {
    const text = draft;
    setDraft('');
    void onSend(text).then((sent) => {
      // Not sent for want of a sender: give the text back unless something new was typed.
      if (!sent) setDraft((now) => (now === '' ? text : now));
    });
  };
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        send();
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, borderTop: '1px solid rgba(255,255,255,0.12)', bgcolor: '#1e1e1e' }}
    >
      <InputBase
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        placeholder="Type your message here..."
        inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send' }}
        sx={{ flex: 1, color: '#ffffff', fontSize: 16, py: 1 }}
      />
      <Button
        type="submit"
        variant="text"
        // Keeps the field focused, so the phone's keyboard stays up between messages.
        onMouseDown={(event) => event.preventDefault()}
      >
        Send
      </Button>
    </Box>
  );
}

const dialogText = { m: 0, fontSize: 18, color: '#ffffff', lineHeight: 1.4 } as const;

/** The leader's 30 seconds: a fresh empty field, "SUBMIT" and the deadline. */
function AnswerDialog({ submission }: { submission: AnswerSubmission }) {
  const [text, setText] = useState('');
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        void submission.submit(text);
      }}
      data-testid="answer-dialog"
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography component="h2" sx={dialogText}>
        {ANSWER_PROMPT}
      </Typography>
      <InputBase
        autoFocus
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Enter your answer"
        inputProps={{ 'aria-label': 'Answer' }}
        sx={{ color: '#ffffff', fontSize: 16 }}
      />
      <Button type="submit" variant="contained">
        SUBMIT
      </Button>
      <Typography component="p" data-testid="answer-countdown" sx={{ ...dialogText, fontSize: 16, textAlign: 'center' }}>
        <Countdown
          seconds={ANSWER_SECONDS}
          intervalMs={100}
          build={(remaining) => formatSeconds(remaining)}
          onFinished={() => submission.deadline()}
        />
      </Typography>
    </Box>
  );
}

/** The others' 35 seconds; then the room's answer is read once. */
function WaitDialog({ onWaitOver }: { onWaitOver: () => void }) {
  return (
    <Box data-testid="wait-dialog" sx={{ p: 2.5, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2 }}>
      <Typography component="h2" sx={dialogText}>
        {WAIT_TEXT}
      </Typography>
      <Typography component="p" data-testid="wait-countdown" sx={{ ...dialogText, fontSize: 16, textAlign: 'center' }}>
        <Countdown
          seconds={WAIT_SECONDS}
          intervalMs={100}
          build={(remaining) => formatSeconds(remaining)}
          onFinished={onWaitOver}
        />
      </Typography>
    </Box>
  );
}

/** What a player sees when the end of the discussion cannot go on: no frozen room. */
function NoAnswerNotice({ onRooms }: { onRooms: () => void }) {
  return (
    <Box data-testid="no-answer" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={dialogText}>
        {NO_ANSWER_TEXT}
      </Typography>
      <Button variant="contained" onClick={onRooms}>
        PLAY AGAIN
      </Button>
    </Box>
  );
}
