// The instructions page ("instruct_screen"): how the game is played. The text scrolls when it
// is taller than the screen.
import Box from '@mui/material/Box';
import { INFO_SIDES, InfoPage, infoTextSx, PlainLines } from './info_page';

export const INSTRUCTIONS_TITLE = 'Instructions : ';

export const INSTRUCTION_LINES: readonly string[] = [
  '1.)\tGame objective:',
  'A team of 3-4 people solve puzzles and mysteries (logical and fun) in a virtual chatroom. The team then works on the puzzle by working on the different hints given.',
  '2.)\tGame content:',
  'Puzzles and Mysteries (logical and fun) , Individual clues , Inbuilt chatroom discussions',
  '3.)\tGame assembly:',
  'Internet connectivity required',
  '4.)\tGame setup:',
  'New users will have to register with a username and a minimum 6-digit password. Then the registered users will login with the same credentials.',
  '5.)\tGame Play:',
  'After logging in, user will have two options-',
  'Create Room',
  'Join Room.',
  '•\tChoose number of players (3 or 4)\uF0E0 Choose theme (fun or logic) \uF0E0Acquire the Room Id \uF0E0 Share it with your friends.',
  '•\tYour friends can join the Room by entering with the same Room Id.',
  '•\tRoom will be open for 3 minutes.',
  '•\tEach player of the team will receive separate hints for puzzles.',
  '•\tAnalyse the hint in 3 minutes. Observe and analyse the hint carefully as it will be accessible only within that time frame of 3 minutes.',
  '•\tYou will be redirected to a chat screen where you can discuss hints with your friends and try to find the answer.  After 10 minutes, the leader (who created the room) will have the option to answer within 35 seconds.',
  '6.)\tSpecial Condition:',
  '•\tAfter joining the Game Room, if the application goes in background state i.e. the app is minimized (like a user is on phone call etc.), the particular user will be kicked out of the Game Room and will not be able to continue the further quest with his team.',
  "•\tIf the specified number of players don't join the room within 3 minutes time frame, Room will be destroyed and you have to start from beginning.",
  '7.)\tWinning:',
  'After 10 minutes, leader (who created the room) will have the option to answer within 35 seconds. If he types the answer correctly the team will be the winner.',
  '8.)\tGameplay variations:',
  '3 players or 4 players.',
  '9.)\tStrategy tips:',
  'Most of the answers will be one word unless specified otherwise.',
];

export const INSTRUCTIONS = INSTRUCTION_LINES.join('\n');

export function InstructScreen() {
  return (
    <InfoPage title={INSTRUCTIONS_TITLE}>
      <Box
        data-testid="instructions-scroll"
        tabIndex={0}
        role="region"
        aria-label="Instructions"
        sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', p: 2, ...INFO_SIDES }}
      >
        <Box component="p" data-testid="instructions" sx={infoTextSx}>
          <PlainLines lines={INSTRUCTION_LINES} />
        </Box>
      </Box>
    </InfoPage>
  );
}
