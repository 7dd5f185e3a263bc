// Opening the app from a join link: a phone already signed in goes straight to the join
// screen with the link's room filled in (over the room screen, as if "JOIN ROOM" had been
// pressed); any other phone keeps the room until sign-in or registration, which then open it.
import { log } from '../platform/log';
import type { Navigator } from '../platform/navigator';
import { getAuth } from '../services';
import { setLoggin } from './id_screen';
import { openRoomScreen } from './open_room_screen';

export async function startFromJoinLink(nav: Navigator): Promise<void> {
  let email: string | null = null;
  try {
    const user = await getAuth().getCurrentUser();
    if (user) setLoggin(user);
    email = user?.email ?? null;
  } catch (error) {
    log('asking for the signed-in player failed', error);
  }
  if (email === null) return;
  openRoomScreen(nav, email);
}
