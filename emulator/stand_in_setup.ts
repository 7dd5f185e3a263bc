// `npm test`: the Firebase suites against the stand-ins, started here and stopped after the run.
// When the emulator variables are already set (a tester running the Emulator Suite), those are used.
import { EMULATOR_VARIABLES, PROJECT_ID } from './emulators';
import { startStandIns } from './stand_ins';

export default async function setup(): Promise<(() => Promise<void>) | void> {
  if (EMULATOR_VARIABLES.every((v) => process.env[v])) return;
  const standIns = await startStandIns(PROJECT_ID);
  // The test workers start after this and inherit these.
  Object.assign(process.env, standIns.variables);
  return async () => {
    await standIns.stop();
    for (const name of Object.keys(standIns.variables)) delete process.env[name];
  };
}
