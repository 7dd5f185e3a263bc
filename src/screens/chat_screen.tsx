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
 *   app), going to the background while it (or one of its dialogs) is shown closes the app,
 *   the display stays awake. Under the result screen its guards rest: the game is over.
 * - The message list and its bubbles are in message_list.tsx, the dialogs in answer_dialogs.tsx.
 * - The question's leader, answer and explanation are read while the discussion runs, so a slow
 *   link does not eat into the answer dialogs' time; the others watch the room's "answer" from
 *   the moment their waiting dialog opens and judge as soon as it lands. A leader whose answer
 *   is not confirmed by the deadline waits as the others do, for what the room holds.
 * - A player returning to the game (room/return_to_game.ts) opens it with the discussion's time
 *   left (`seconds`), or with it over and the moment the answer dialogs opened (`answersFrom`).
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { closeApp } from '../platform/app_exit';
import { useBackgroundExit, useExitDialog, useKeepAwake } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator, type Navigator } from '../platform/navigator';
import { Countdown } from '../countdown/countdown';
import { TimeLeft } from '../countdown/time_left';
import {
  ANSWER_SECONDS,
  AnswerSubmission,
  endDiscussion,
  leaderAnswers,
  readQuestionFacts,
  storeAnswer,
  WAIT_SECONDS,
  type QuestionFacts,
  type ResultArgs,
} from '../room/answer';
import { AnswerWait, liveWatch, type ValueWatch } from '../room/answer_wait';
import { ANSWER_GRACE_SECONDS, tenthsLeft, WAIT_DEADLINE_SECONDS } from '../room/schedule';
import { bubblesOf, CHAT_ORDER_FIELD, fitsInChat, lengthNote, newMessage } from '../room/chat_messages';
import { ChatOutbox, withOutgoing } from '../room/chat_outbox';
import { readOwnHint, type OwnHint } from '../room/own_hint';
import { currentMicros } from '../room/date_time';
import { phoneMemory } from '../room/joined_room';
import { ROOM_LIST } from '../room/record';
import { textOf } from '../room/text_form';
import { getAuth, getDatabase, getFirestore, type AuthUser, type Database, type Firestore } from '../services';
import { connection } from '../services/connection';
import { newDocumentId, type QueryDocumentSnapshot } from '../services/documents';
import {
  ANSWER_PROMPT,
  AnswerDialog,
  DIALOG_PANEL,
  NO_ANSWER_TEXT,
  NoAnswerNotice,
  WAIT_TEXT,
  WaitDialog,
} from './answer_dialogs';
import { MessageList } from './message_list';
import { ResultScreen } from './result_screen';
import { YOUR_HINT_LABEL, YourHintDialog } from './your_hint';
import { RoomScreen } from './room_screen';
import { rem } from '../platform/text_size';
import { useFieldLabel } from './field_label';

export const DISCUSSION_SECONDS = 600;
export const CHAT_TITLE = 'Discussion Room';
export const NO_ROOM_TEXT = 'There is no room to talk in.';
export const MESSAGE_HINT = 'Type your message here...';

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

// ---- ChatScreen ------------------------------------------------------------------------------------

export interface ChatScreenProps {
  roomId?: string;
  /** The discussion's countdown start (600 when it opens in turn); null: already over. */
  seconds?: number | null;
  /** When already over: this phone's clock, in microseconds, when the answer dialogs opened. */
  answersFrom?: number;
}

/** How this phone watches one key of the room. */
const watchAnswer: ValueWatch = liveWatch;

export function ChatScreen({ roomId, seconds = DISCUSSION_SECONDS, answersFrom }: ChatScreenProps) {
  // The room is fixed when the screen opens.
  const [room] = useState(roomId);
  return room ? <RoomChat roomId={room} seconds={seconds} answersFrom={answersFrom} /> : <NoRoom />;
}

function TitleBar({ leading, trailing }: { leading?: ReactNode; trailing?: ReactNode }) {
  return (
    <AppBar position="static">
      {/* Wraps where the screen is narrow (zoomed in) rather than cutting the title off. */}
      <Toolbar sx={{ gap: 2, rowGap: 0.5, px: 2, py: 0.5, flexWrap: 'wrap' }}>
        {leading !== undefined ? (
          <Box data-testid="chat-countdown" sx={{ minWidth: 40, fontSize: rem(16), color: '#ffffff', fontVariantNumeric: 'tabular-nums' }}>
            {leading}
          </Box>
        ) : null}
        <Typography component="h1" sx={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(20), fontWeight: 500, lineHeight: 1.2, color: '#ffffff', overflowWrap: 'anywhere' }}>
          {CHAT_TITLE}
        </Typography>
        {trailing !== undefined ? <Box sx={{ ml: 'auto', flex: '0 0 auto' }}>{trailing}</Box> : null}
      </Toolbar>
    </AppBar>
  );
}

function NoRoom() {
  return (
    <Box data-testid="chat-no-room" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography component="p" sx={{ m: 0, fontSize: rem(18), color: 'rgba(255,255,255,0.87)', textAlign: 'center' }}>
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

function RoomChat({ roomId, seconds, answersFrom }: { roomId: string; seconds: number | null; answersFrom?: number }) {
  const nav = useNavigator();
  useExitDialog(closeApp);
  useBackgroundExit();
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

  // Read ahead for the end of the discussion; a failure leaves the reads to the end.
  const facts = useRef<Promise<QuestionFacts | null> | null>(null);
  useEffect(() => {
    facts.current ??= readQuestionFacts(services.db, roomId).catch((error: unknown) => {
      log('the question could not be read ahead', error);
      return null;
    });
  }, [services, roomId]);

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
  // This phone's sends, shown at once as pending and then as sent.
  const [outgoing, setOutgoing] = useState<ReturnType<ChatOutbox['entries']>>([]);
  const [outbox] = useState(
    () =>
      new ChatOutbox(
        (id, message) =>
          services.fs
            .collection(roomId)
            .add(message, { id })
            .catch((error: unknown) => {
              log('a message was not sent', error);
              throw error;
            }),
        setOutgoing,
        connection,
        newDocumentId,
      ),
  );
  useEffect(() => () => outbox.close(), [outbox]);
  const stored = useMemo(() => (docs && me ? bubblesOf(docs, me.email) : null), [docs, me]);
  const bubbles = useMemo(() => {
    if (!me) return null;
    if (stored && docs) return withOutgoing(docs, stored, outgoing);
    // Opened without the server: the own sends still show.
    return outgoing.length > 0 ? withOutgoing([], [], outgoing) : null;
  }, [docs, stored, outgoing, me]);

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
      outbox.send(newMessage(text, sender, micros));
      return true;
    },
    [outbox, getCurrentUser],
  );

  // ---- "Your hint": read once the player is known, so it still opens when the link is gone
  const ownHint = useRef<Promise<OwnHint | null> | null>(null);
  const loadOwnHint = useCallback((): Promise<OwnHint | null> => {
    const email = loggin?.email;
    if (!email) return Promise.resolve(null);
    ownHint.current ??= readOwnHint(services.db, roomId, email).catch((error: unknown) => {
      log('the own hint could not be read', error);
      ownHint.current = null; // the next press asks again
      throw error;
    });
    return ownHint.current;
  }, [services, roomId]);
  useEffect(() => {
    if (me) loadOwnHint().catch(() => undefined);
  }, [me, loadOwnHint]);
  const showOwnHint = useCallback(() => {
    void nav.showDialog((close) => <YourHintDialog load={loadOwnHint} onClose={() => close(undefined)} />, {
      label: YOUR_HINT_LABEL,
      panelStyle: { width: 'calc(100% - 32px)', margin: 16, boxSizing: 'border-box' },
    });
  }, [nav, loadOwnHint]);

  // ---- the end of the discussion and its dialogs
  const ended = useRef(false);

  const openResult = useCallback(
    (args: ResultArgs) => {
      // The game is over on this phone: the room screen offers no way back into it.
      phoneMemory().forget(roomId);
      nav.push(<ResultScreen {...args} />);
    },
    [nav, roomId],
  );

  const showNoAnswer = useCallback(() => {
    void nav.showDialog(() => <NoAnswerNotice onRooms={() => nav.push(<RoomScreen />)} />, {
      dismissible: false,
      label: NO_ANSWER_TEXT,
    });
  }, [nav]);

  /** Seconds since the answer dialogs opened: 0 in turn, more when returning to the game. */
  const sinceAnswersOpened = useCallback(
    () => (answersFrom === undefined ? 0 : Math.max(0, (currentMicros() - answersFrom) / 1_000_000)),
    [answersFrom],
  );

  const createWaitAlertDialog = useCallback(
    (context: Navigator, question: QuestionTexts, elapsed: number) => {
      let stop: () => void = () => undefined;
      const wait = new AnswerWait(
        (answer) => {
          stop();
          openResult({ userAnswer: answer, ...question });
        },
        () => {
          stop();
          showNoAnswer();
        },
        async () => (await answerRef(services.db, roomId).get()).val(),
      );
      stop = watchAnswer(answerRef(services.db, roomId), (value) => wait.stored(value), (error) => wait.failed(error));
      if (wait.isOpen) stop();
      const waitLeft = tenthsLeft(WAIT_SECONDS, elapsed);
      const graceLeft = waitLeft > 0 ? ANSWER_GRACE_SECONDS : tenthsLeft(ANSWER_GRACE_SECONDS, elapsed - WAIT_SECONDS - 0.1);
      void context.showDialog(() => <WaitDialog onDeadline={() => wait.deadline()} seconds={waitLeft} graceSeconds={graceLeft} />, {
        dismissible: false,
        panelStyle: { ...DIALOG_PANEL, overflowY: 'hidden' },
        label: WAIT_TEXT,
      });
    },
    [services, roomId, openResult, showNoAnswer],
  );

  const createAlertDialog = useCallback(
    (context: Navigator, question: QuestionTexts, seconds: number) => {
      // The others judge what is stored once their wait and grace are over: a write landing
      // after that would change nothing for them, so it is not made (a second to spare).
      const writeEnd = performance.now() + (WAIT_DEADLINE_SECONDS - (ANSWER_SECONDS - seconds) - 1) * 1000;
      const submission = new AnswerSubmission(
        (answer, wanted) => storeAnswer(services.db, roomId, answer, wanted),
        (answer) => openResult({ userAnswer: answer, ...question }),
        // The deadline came before the write was confirmed: the rest of the others' wait.
        () => createWaitAlertDialog(context, question, ANSWER_SECONDS + 0.1),
        () => performance.now() < writeEnd,
      );
      void context.showDialog(() => <AnswerDialog submission={submission} seconds={seconds} />, {
        dismissible: false,
        panelStyle: DIALOG_PANEL,
        label: ANSWER_PROMPT,
      });
    },
    [services, roomId, openResult, createWaitAlertDialog],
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
      known: facts.current ?? undefined,
    });
    if (end.dialog === 'none') {
      showNoAnswer();
      return;
    }
    const question = { actualAnswer: end.actualAnswer, explanation: end.explanation };
    const elapsed = sinceAnswersOpened();
    const stored = async () => textOf((await answerRef(services.db, roomId).get()).val());
    if (end.dialog === 'answer' && (await leaderAnswers(elapsed, stored))) {
      createAlertDialog(nav, question, tenthsLeft(ANSWER_SECONDS, elapsed));
    } else {
      // A leader back after the time to answer, or after answering, waits like the others:
      // the stored answer is the room's answer.
      createWaitAlertDialog(nav, question, elapsed);
    }
  }, [services, roomId, nav, getCurrentUser, showNoAnswer, createAlertDialog, createWaitAlertDialog, sinceAnswersOpened]);

  // Returning after the discussion: its end runs at once.
  useEffect(() => {
    if (seconds === null) void onDiscussionOver();
  }, []); // once, on opening

  /** The title bar's leading slot: the ten minutes of the discussion. */
  const getAnswer = () => (
    <Countdown
      seconds={seconds ?? 0}
      intervalMs={1000}
      build={(remaining) => <TimeLeft seconds={remaining} spokenAtStart />}
      onFinished={() => void onDiscussionOver()}
    />
  );

  return (
    <Box data-testid="chat-screen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar
        leading={getAnswer()}
        trailing={
          <Button variant="outlined" color="inherit" onClick={showOwnHint} sx={{ minHeight: 44, textTransform: 'none', color: '#ffffff' }}>
            {YOUR_HINT_LABEL}
          </Button>
        }
      />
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

function answerRef(db: Database, roomId: string) {
  return db.ref().child(ROOM_LIST).child(roomId).child('answer');
}


/**
 * The message field and "Send". Holds its own text, so typing redraws only this row. Near the
 * length bound a note under the field counts down; over it "Send" keeps the text, so the
 * player can shorten it.
 */
function InputRow({ onSend }: { onSend: (text: string) => Promise<boolean> }) {
  const [draft, setDraft] = useState('');
  const label = useFieldLabel(MESSAGE_HINT, 'left');
  const send = () => {
    const text = draft;
    if (!fitsInChat(text)) return;
    setDraft('');
    void onSend(text).then((sent) => {
      // Not sent for want of a sender: give the text back unless something new was typed.
      if (!sent) setDraft((now) => (now === '' ? text : now));
    });
  };
  const note = lengthNote(draft);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        send();
      }}
      // Clear of the home bar and of a notch at the side.
      sx={{ pt: 0.5, pl: 'calc(12px + var(--kaldex-inset-left))', pr: 'calc(12px + var(--kaldex-inset-right))', pb: 'calc(4px + var(--kaldex-inset-bottom))', borderTop: '1px solid rgba(255,255,255,0.12)', bgcolor: '#1e1e1e' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InputBase
          id={label.id}
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          placeholder={MESSAGE_HINT}
          endAdornment={label.element}
          inputProps={{ enterKeyHint: 'send', 'aria-describedby': 'message-length-note' }}
          sx={[label.sx, { flex: 1, color: '#ffffff', fontSize: rem(16), py: 1 }]}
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
      <Typography
        id="message-length-note"
        role="status"
        component="p"
        sx={{ m: 0, pb: note ? 0.5 : 0, fontSize: rem(12), color: fitsInChat(draft) ? '#BDBDBD' : '#FF8A80' }}
      >
        {note}
      </Typography>
    </Box>
  );
}
