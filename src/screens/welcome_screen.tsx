// The first screen: the brand and four buttons that open the sign-in, registration,
// instructions and team screens. Its base colour, behind the background picture, goes from
// blue grey to white over the first second, once per creation of the screen.
import { useRef, useState } from 'react';
import { argbToCss, lerpArgb, useFrameAnimation } from '../platform/animation';
import { log } from '../platform/log';
import { useEntryState, useNavigator } from '../platform/navigator';
import { useOnOpen } from '../platform/on_open';
import { holdJoinTarget, readPageJoinLink } from '../room/join_link';
import { isRoomCode, spacedCode } from '../../protocol/room_code';
import type { RouteName } from '../route_names';
import { Logo } from './logo';
import './welcome_screen.css';

export const WELCOME_FROM = 0xff607d8b;
export const WELCOME_TO = 0xffffffff;

const BUTTONS: ReadonlyArray<readonly [label: string, route: RouteName]> = [
  ['Log In', 'login_screen'],
  ['Register', 'registration_screen'],
  ['Instructions', 'instruct_screen'],
  ['About Our Team', 'team_screen'],
];

/** The page's join link is read once per start of the app. */
let joinLinkRead = false;

export function WelcomeScreen() {
  const nav = useNavigator();
  // Under a screen opened by its address, the welcome screen is not drawn until back reaches it.
  const { visible } = useEntryState();
  const screen = useRef<HTMLDivElement>(null);
  // Opened from a join link: the room waits for the player to sign in or register.
  const [joinNote, setJoinNote] = useState<string | null>(null);
  useOnOpen(() => {
    if (joinLinkRead) return;
    joinLinkRead = true;
    const target = readPageJoinLink();
    if (target === null) return;
    holdJoinTarget(target);
    setJoinNote(`Log in or register to join room ${isRoomCode(target) ? spacedCode(target) : target}.`);
    // Loaded only for a join link, so a plain start fetches no game code.
    import('./join_link_start').then(
      (m) => m.startFromJoinLink(nav),
      (error: unknown) => log('the join link could not be opened', error),
    );
  });
  useFrameAnimation(1000, (t) => {
    if (screen.current) screen.current.style.backgroundColor = argbToCss(lerpArgb(WELCOME_FROM, WELCOME_TO, t));
  });
  return (
    <div ref={screen} className="welcome" data-testid="welcome">
      <div className="welcome-brand">
        <Logo size={72} loading={visible ? undefined : 'lazy'} />
        <h1 className="welcome-title">KALDEX</h1>
      </div>
      {joinNote && (
        <p className="welcome-join-note" role="status" data-testid="welcome-join-note">
          {joinNote}
        </p>
      )}
      <div className="welcome-buttons">
        {BUTTONS.map(([label, route]) => (
          <button key={route} type="button" className="welcome-button" onClick={() => nav.pushNamed(route)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
