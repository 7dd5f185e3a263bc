// One attack of `npm run bench abuse`. The runner starts an embedded server on a loopback port
// with a temporary data folder, puts an honest load of phones on it, and measures the honest
// players' request p99 and the server's peak memory once without the attack and once with it.
// Each file in this folder but this one exports `scenario: AbuseScenario`.

export interface AbuseTarget {
  /** ws://127.0.0.1:<port>/… as phones connect to it. */
  readonly wsUrl: string;
  /** http://127.0.0.1:<port> */
  readonly httpUrl: string;
  readonly port: number;
  readonly dataDir: string;
  readonly wireVersion: number;
  /**
   * The honest players' room IDs, as an attacker knows them who has guessed their codes or
   * was shown one (the runner reads them from the data folder).
   */
  readonly honestRooms?: () => Promise<readonly string[]>;
}

export interface AttackRun {
  /** Ends the attack and frees what it holds (sockets, timers). */
  stop(): Promise<void>;
  /** What the attack achieved, for the report (frames sent, watches held, codes read, …). */
  readonly counts: () => { [name: string]: number };
}

export interface AbuseScenario {
  /** Short name, shown in the report and usable as a filter. */
  readonly name: string;
  /** One line: what the attacker does. */
  readonly what: string;
  /** Starts the attack; resolves once it is running at full strength. */
  attack(target: AbuseTarget): Promise<AttackRun>;
}
