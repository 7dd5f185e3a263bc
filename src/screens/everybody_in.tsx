// The waiting room's early start: every waiting phone follows the room record live, so when its
// leader taps "Everybody's in — start" (offered once every seat is taken) each one counts down
// to the new, earlier end of the wait and moves on with the others. A phone that never hears
// of the change still moves on at the end it had.
//
//   const room = useLiveRoom(roomId);                                // null until first heard
//   const wait = useWaitCountdown(plan, endTime, room?.endTime ?? null, onTimeUp);
//   <Countdown key={wait.key} seconds={wait.seconds} ... />
//   <EverybodyInButton roomId={roomId} room={room} />
import Button from '@mui/material/Button';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appInterval } from '../platform/app_timers';
import { log } from '../platform/log';
import { currentMicros, parseDateTime } from '../room/date_time';
import { mayStartEarly, startEarly, type EarlyStartView } from '../room/early_start';
import { ROOM_LIST } from '../room/record';
import { waitPlan, type WaitPlan } from '../room/wait';
import { getAuth, getDatabase } from '../services';
import { isPushKey } from '../../protocol/push_key';
import { SPARTAN } from './lobby_look';
import { rem } from '../platform/text_size';

export const EVERYBODY_IN_LABEL = "Everybody's in \u2014 start";

/** The room record, live; a read that fails leaves the last view (or null) in place. */
export function useLiveRoom(roomId: string): EarlyStartView | null {
  const [view, setView] = useState<EarlyStartView | null>(null);
  useEffect(() => {
    if (!isPushKey(roomId)) return;
    return getDatabase()
      .ref()
      .child(ROOM_LIST)
      .child(roomId)
      .onValue(
        (s) => {
          const room = s.val();
          if (room === null || typeof room !== 'object' || Array.isArray(room)) return;
          const r = room;
          setView({
            leader: typeof r.leader === 'string' ? r.leader : null,
            count: r.count,
            total: r.total,
            endTime: typeof r.endTime === 'string' ? r.endTime : null,
          });
        },
        (error) => log('the waiting room stopped following the room', error),
      );
  }, [roomId]);
  return view;
}

/**
 * The waiting room's countdown: the one planned when the screen opened, started over whenever
 * the room's end time moves earlier. A move to a time that has passed (or less than a second
 * away) runs the end-of-wait check at once; a move later is never followed.
 */
export function useWaitCountdown(opened: WaitPlan, joinedWith: string, liveEndTime: string | null, onTimeUp: () => void): { key: string; seconds: number } {
  const [wait, setWait] = useState({ key: joinedWith, seconds: opened.kind === 'countdown' ? opened.seconds : 0 });
  const latest = useRef(onTimeUp);
  useLayoutEffect(() => {
    latest.current = onTimeUp;
  });
  useEffect(() => {
    if (opened.kind === 'past' || liveEndTime === null || liveEndTime === wait.key) return;
    const moved = parseDateTime(liveEndTime);
    const before = parseDateTime(wait.key);
    if (moved === null || before === null || moved >= before) return;
    const plan = waitPlan(liveEndTime, currentMicros());
    log('the wait now ends at', liveEndTime);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the server moved the end: the countdown restarts from it
    if (plan.kind === 'countdown' && plan.seconds > 0) setWait({ key: liveEndTime, seconds: plan.seconds });
    else latest.current();
  }, [liveEndTime, opened.kind, wait.key]);
  return wait;
}

/** The leader's "Everybody's in — start", shown while every seat is taken and the wait runs on. */
export function EverybodyInButton({ roomId, room }: { roomId: string; room: EarlyStartView | null }) {
  const [email, setEmail] = useState<string | null>(null);
  const [now, setNow] = useState(currentMicros);
  const [busy, setBusy] = useState(false);
  const isLeader = email !== null && room?.leader === email.trim();

  useEffect(() => {
    let live = true;
    getAuth()
      .getCurrentUser()
      .then(
        (user) => live && setEmail(typeof user?.email === 'string' ? user.email : null),
        (error: unknown) => log('the waiting room does not know who is signed in', error),
      );
    return () => {
      live = false;
    };
  }, []);

  // Only the leader's phone needs the time: the button goes once the wait is nearly over.
  useEffect(() => {
    if (!isLeader) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the clock is read at once when the leader's phone starts to need it
    setNow(currentMicros());
    return appInterval(() => setNow(currentMicros()), 1000);
  }, [isLeader]);

  if (room === null || !mayStartEarly(room, email, now)) return null;

  const onStart = async () => {
    if (busy || email === null) return;
    setBusy(true);
    try {
      await startEarly(getDatabase(), roomId, email);
    } catch (error) {
      // The write's fate is unknown: the live room shows it if it landed; else tap again.
      log('starting the room early failed', error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Button
      variant="contained"
      color="success"
      size="large"
      disabled={busy}
      onClick={() => void onStart()}
      data-testid="everybody-in"
      sx={{ width: '100%', maxWidth: 320, minHeight: 64, py: 1.5, fontFamily: SPARTAN, fontSize: rem(20), fontWeight: 700, textTransform: 'none' }}
    >
      {EVERYBODY_IN_LABEL}
    </Button>
  );
}
