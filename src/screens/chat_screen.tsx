/**
 * `ChatScreen`, the discussion room: the members of one room talk for ten minutes through the
 * room's chat collection (named by the room ID, watched live, newest message at the bottom),
 * then the end of the discussion opens the leader's answer dialog or the others' waiting
 * dialog over it, and those open the result screen (room/discussion_end.ts holds the steps).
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
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { closeApp } from '../platform/app_exit';
import { useBackgroundExit, useExitDialog, useKeepAwake } from '../platform/guards';
import { log } from '../platform/log';
import { useNavigator, type Navigator } from '../platform/navigator';
import { Countdown } from '../countdown/countdown';
import { TimeLeft } from '../countdown/time_left';
import type { AnswerSubmission, ResultArgs } from '../room/answer';
import { bubblesOf, CHAT_ORDER_FIELD, fitsInChat, lengthNote, newMessage } from '../room/chat_messages';
import { ChatOutbox, withOutgoing } from '../room/chat_outbox';
import { DiscussionEnd } from '../room/discussion_end_driver';
import { readOwnHint, type OwnHint } from '../room/own_hint';
import { currentMicros } from '../room/date_time';
import { getAuth, getDatabase, getFirestore, type AuthUser, type Database, type Firestore } from '../services';
import { connection } from '../services/connection';
import { newDocumentId, type QueryDocumentSnapshot } from '../services/documents';
import { ANSWER_PROMPT, AnswerDialog, DIALOG_PANEL, NO_ANSWER_TEXT, NoAnswerNotice, WAIT_TEXT, WaitDialog } from './answer_dialogs';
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
        <Typography
          component="h1"
          sx={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(20), fontWeight: 500, lineHeight: 1.2, color: '#ffffff', overflowWrap: 'anywhere' }}
        >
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

interface RoomChatProps {
  roomId: string;
  seconds: number | null;
  answersFrom?: number;
}

/** The discussion room of a room: guarded, kept awake, its chat, "Your hint" and the end of the discussion. */
function RoomChat({ roomId, seconds, answersFrom }: RoomChatProps) {
  const nav = useNavigator();
  useExitDialog(closeApp);
  useBackgroundExit();
  useKeepAwake();
  const [services] = useState<ChatServices>(() => ({ db: getDatabase(), fs: getFirestore() }));
  const [account] = useState(playerOnThisPhone);
  const end = useDiscussionEnd(services.db, roomId, account, nav, answersFrom);
  useEffect(() => {
    account.askAtSetUp();
    end.open(); // the question is read ahead while the discussion runs
  }, [account, end]);
  const me = useLoggin();
  const { bubbles, send } = useMessages(services, roomId, account, me);
  const showOwnHint = useOwnHint(services, roomId, me);

  const onDiscussionOver = useCallback(() => end.countdownOver(), [end]);
  useEffect(() => {
    // Returning after the discussion: its end runs at once.
    if (seconds === null) onDiscussionOver();
  }, [seconds, onDiscussionOver]);

  /** The title bar's leading slot: the ten minutes of the discussion. */
  const getAnswer = () => (
    <Countdown seconds={seconds ?? 0} intervalMs={1000} build={(remaining) => <TimeLeft seconds={remaining} spokenAtStart />} onFinished={onDiscussionOver} />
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

// ---- the player ----------------------------------------------------------------------------------

interface PlayerOnThisPhone {
  /** Asks the accounts service; fills `loggin` and `userEmail` when someone is signed in. */
  getCurrentUser(): Promise<void>;
  /** The set-up's ask, not waited for. */
  askAtSetUp(): void;
  /** For "Send" before `loggin` is known: waits for the set-up's ask, or for a new one when an
   *  earlier wait found nobody. */
  untilAsked(): Promise<void>;
  /** The player's address as the last ask left it; null while nobody is known. */
  readonly userEmail: string | null;
}

function playerOnThisPhone(): PlayerOnThisPhone {
  let userEmail: string | null = null;
  let request: Promise<void> | null = null;
  const getCurrentUser = async () => {
    try {
      const user = await getAuth().getCurrentUser();
      if (user) {
        setLoggin(user);
        userEmail = user.email;
      }
    } catch (error) {
      log('the signed-in account could not be read', error);
    }
  };
  return {
    getCurrentUser,
    askAtSetUp() {
      request = getCurrentUser();
    },
    async untilAsked() {
      await (request ??= getCurrentUser());
      if (!loggin?.email) request = null; // the next "Send" asks again
    },
    get userEmail() {
      return userEmail;
    },
  };
}

// ---- the message list and sending ----------------------------------------------------------------

function useMessages(services: ChatServices, roomId: string, account: PlayerOnThisPhone, me: AuthUser | null) {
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

  const send = useCallback(
    async (text: string): Promise<boolean> => {
      const micros = currentMicros();
      if (!loggin?.email) await account.untilAsked();
      const sender = loggin?.email;
      if (!sender) {
        log('nobody is signed in on this phone: the message was not sent');
        return false;
      }
      outbox.send(newMessage(text, sender, micros));
      return true;
    },
    [outbox, account],
  );
  return { bubbles, send };
}

// ---- "Your hint": read once the player is known, so it still opens when the link is gone ---------

function useOwnHint(services: ChatServices, roomId: string, me: AuthUser | null): () => void {
  const nav = useNavigator();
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
  return useCallback(() => {
    void nav.showDialog((close) => <YourHintDialog load={loadOwnHint} onClose={() => close(undefined)} />, {
      label: YOUR_HINT_LABEL,
      panelStyle: { width: 'calc(100% - 32px)', margin: 16, boxSizing: 'border-box' },
    });
  }, [nav, loadOwnHint]);
}

// ---- the end of the discussion and its dialogs (room/discussion_end.ts holds the steps) -----------

function useDiscussionEnd(db: Database, roomId: string, account: PlayerOnThisPhone, nav: Navigator, answersFrom?: number): DiscussionEnd {
  const [end] = useState(
    () =>
      new DiscussionEnd({
        db,
        roomId,
        answersFrom,
        currentUserEmail: async () => {
          await account.getCurrentUser();
          return account.userEmail;
        },
        view: {
          answerDialog: (submission, seconds) => createAlertDialog(nav, submission, seconds),
          waitDialog: (onDeadline, seconds, graceSeconds) => createWaitAlertDialog(nav, onDeadline, seconds, graceSeconds),
          result: (args) => openResult(nav, args),
          noAnswer: () => showNoAnswer(nav),
        },
      }),
  );
  return end;
}

/** The leader's answer dialog over the discussion room, with `seconds` left. */
function createAlertDialog(context: Navigator, submission: AnswerSubmission, seconds: number): void {
  void context.showDialog(() => <AnswerDialog submission={submission} seconds={seconds} />, {
    dismissible: false,
    panelStyle: DIALOG_PANEL,
    label: ANSWER_PROMPT,
  });
}

/** The others' waiting dialog, with what is left of the wait and of its grace. */
function createWaitAlertDialog(context: Navigator, onDeadline: () => void, seconds: number, graceSeconds: number): void {
  void context.showDialog(() => <WaitDialog onDeadline={onDeadline} seconds={seconds} graceSeconds={graceSeconds} />, {
    dismissible: false,
    panelStyle: { ...DIALOG_PANEL, overflowY: 'hidden' },
    label: WAIT_TEXT,
  });
}

function openResult(context: Navigator, args: ResultArgs): void {
  context.push(<ResultScreen {...args} />);
}

function showNoAnswer(context: Navigator): void {
  void context.showDialog(() => <NoAnswerNotice onRooms={() => context.push(<RoomScreen />)} />, {
    dismissible: false,
    label: NO_ANSWER_TEXT,
  });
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
      sx={{
        pt: 0.5,
        pl: 'calc(12px + var(--kaldex-inset-left))',
        pr: 'calc(12px + var(--kaldex-inset-right))',
        pb: 'calc(4px + var(--kaldex-inset-bottom))',
        borderTop: '1px solid rgba(255,255,255,0.12)',
        bgcolor: '#1e1e1e',
      }}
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
