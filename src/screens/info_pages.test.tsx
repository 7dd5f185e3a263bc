import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { INSTRUCTIONS, INSTRUCTIONS_TITLE, InstructScreen } from './instruct';
import { CREDIT_LINES, TEAM_TITLE, TeamScreen } from './team';

// Written out separately from the screen's own list, on purpose.
const EXPECTED_INSTRUCTIONS =
  '1.)\tGame objective:\n' +
  'A team of 3-4 people solve puzzles and mysteries (logical and fun) in a virtual chatroom. The team then works on the puzzle by working on the different hints given.\n' +
  '2.)\tGame content:\n' +
  'Puzzles and Mysteries (logical and fun) , Individual clues , Inbuilt chatroom discussions\n' +
  '3.)\tGame assembly:\n' +
  'Internet connectivity required\n' +
  '4.)\tGame setup:\n' +
  'New users will have to register with a username and a minimum 6-digit password. Then the registered users will login with the same credentials.\n' +
  '5.)\tGame Play:\n' +
  'After logging in, user will have two options-\n' +
  'Create Room\n' +
  'Join Room.\n' +
  '\u2022\tChoose number of players (3 or 4)\uf0e0 Choose theme (fun or logic) \uf0e0Acquire the Room Id \uf0e0 Share it with your friends.\n' +
  '\u2022\tYour friends can join the Room by entering with the same Room Id.\n' +
  '\u2022\tRoom will be open for 3 minutes.\n' +
  '\u2022\tEach player of the team will receive separate hints for puzzles.\n' +
  '\u2022\tAnalyse the hint in 3 minutes. Observe and analyse the hint carefully as it will be accessible only within that time frame of 3 minutes.\n' +
  '\u2022\tYou will be redirected to a chat screen where you can discuss hints with your friends and try to find the answer.  After 10 minutes, the leader (who created the room) will have the option to answer within 35 seconds.\n' +
  '6.)\tSpecial Condition:\n' +
  '\u2022\tAfter joining the Game Room, if the application goes in background state i.e. the app is minimized (like a user is on phone call etc.), the particular user will be kicked out of the Game Room and will not be able to continue the further quest with his team.\n' +
  "\u2022\tIf the specified number of players don't join the room within 3 minutes time frame, Room will be destroyed and you have to start from beginning.\n" +
  '7.)\tWinning:\n' +
  'After 10 minutes, leader (who created the room) will have the option to answer within 35 seconds. If he types the answer correctly the team will be the winner.\n' +
  '8.)\tGameplay variations:\n' +
  '3 players or 4 players.\n' +
  '9.)\tStrategy tips:\n' +
  'Most of the answers will be one word unless specified otherwise.';

afterEach(cleanup);

describe('instructions', () => {
  test('the text is exactly the 27 lines, and the page shows it unchanged', () => {
    expect(INSTRUCTIONS).toBe(EXPECTED_INSTRUCTIONS);
    render(<InstructScreen />);
    expect(screen.getByRole('heading').textContent).toBe(INSTRUCTIONS_TITLE);
    expect(screen.getByTestId('instructions').textContent).toBe(EXPECTED_INSTRUCTIONS);
    expect(screen.queryByRole('button')).toBeNull(); // no back arrow in the title bar
  });
});

describe('credits', () => {
  test('14 lines in the given layout, shown unchanged', () => {
    const shape = CREDIT_LINES.map((line) => (/^ {4}\S/.test(line) ? (line.endsWith(' ') ? 'name+space' : 'name') : line));
    expect(shape).toEqual([
      'Developed by :',
      'name',
      'name+space',
      ' ',
      'Content Team Leader: ',
      'name',
      ' ',
      ' Content Team:',
      'name',
      'name',
      'name',
      'name',
      'name',
      'name+space',
    ]);
    for (const line of CREDIT_LINES.filter((l) => l.startsWith('    '))) expect(line.trim()).toMatch(/^[A-Z][a-z]+ [A-Z][a-z]+$/);
    render(<TeamScreen />);
    expect(screen.getByRole('heading').textContent).toBe(TEAM_TITLE);
    expect(screen.getByTestId('credits').textContent).toBe(CREDIT_LINES.join('\n'));
  });
});
