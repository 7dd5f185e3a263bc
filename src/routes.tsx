// The route table: each of the thirteen names builds a fresh screen with no arguments. Every
// screen but the first loads on demand, so the welcome screen's bundle stays small.
import type { ComponentType } from 'react';
import { lazyScreen } from './platform/navigator';
import type { RouteName } from './route_names';
import { WelcomeScreen } from './screens/welcome_screen';

export const ROUTES: Record<RouteName, ComponentType> = {
  welcome_screen: WelcomeScreen,
  login_screen: lazyScreen(() => import('./screens/login_screen').then((m) => m.LoginScreen)),
  registration_screen: lazyScreen(() => import('./screens/registration_screen').then((m) => m.RegistrationScreen)),
  loading_screen: lazyScreen(() => import('./screens/loading_screen').then((m) => m.LoadingScreen)),
  chat_screen: lazyScreen(() => import('./screens/chat_screen').then((m) => m.ChatScreen)),
  first_screen: lazyScreen(() => import('./screens/first_screen').then((m) => m.FirstScreen)),
  second_screen: lazyScreen(() => import('./screens/second_screen').then((m) => m.SecondScreen)),
  fourth_screen: lazyScreen(() => import('./screens/fourth_screen').then((m) => m.FourthScreen)),
  fifth_screen: lazyScreen(() => import('./screens/fifth_screen').then((m) => m.FifthScreen)),
  id_screen: lazyScreen(() => import('./screens/id_screen').then((m) => m.IdScreen)),
  common_screen: lazyScreen(() => import('./screens/common_screen').then((m) => m.CommonScreen)),
  team_screen: lazyScreen(() => import('./screens/team').then((m) => m.TeamScreen)),
  instruct_screen: lazyScreen(() => import('./screens/instruct').then((m) => m.InstructScreen)),
};
