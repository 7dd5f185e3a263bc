// What a sign-in opens: the room screen, and over it the join screen of a join link's room if
// one waits. Both load on demand: they pull in the whole game, which a phone opening the
// sign-in or registration screen (a deep link, say) does not need before it has signed in.
import { lazyScreen, type Navigator } from '../platform/navigator';
import { pendingJoinTarget, takeJoinTarget } from '../room/join_link';

const RoomScreen = lazyScreen(() => import('./room_screen').then((m) => m.RoomScreen));
const JoinScreen = lazyScreen(() => import('./join_screen').then((m) => m.JoinScreen));

/** Starts fetching the room screen (e.g. while a sign-in is on its way); a failure is retried
 *  by the push that needs it. */
export function preloadRoomScreen(): void {
  RoomScreen.preload().catch(() => undefined);
}

/** After signing in as `email`: the room screen, then a join link's join screen over it. The
 *  pushes wait for their modules, so the screens appear together and in this order. */
export function openRoomScreen(nav: Navigator, email: string): void {
  nav.push(<RoomScreen />);
  if (pendingJoinTarget() === null) return;
  nav.push(<JoinScreen email={email} target={takeJoinTarget() ?? undefined} fromLink />);
}
