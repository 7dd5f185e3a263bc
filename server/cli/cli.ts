// The `kaldex` command line: serve, import, export, users. Every flag has a KALDEX_* variable;
// a flag wins over the variable. Exit codes: 0 done, 1 failed, 2 the command line was wrong.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs as parseWords } from 'node:util';
import { collectionKind } from '../data/document_forms';
import { exportCollection, importDocs, type ImportReport } from '../data/document_store';
import { checkImport, type ImportedDoc } from '../data/import_check';
import { DEFAULTS, startServer, type ServerOptions } from '../index';
import { runImportDrugbank } from '../drugbank/command';
import {
  FIREBASE_FLAGS,
  FirebaseSettingsError,
  firebaseAppConfig,
  importToFirebase,
  runFirebaseConfig,
  withFirestoreWriter,
  type ConnectAdmin,
} from './firebase_commands';
import type { TerminalOutput } from '../drugbank/progress';
import { bannerText } from '../net/lan';
import { revokeSessions } from '../accounts/accounts';
import { RealtimeTree } from '../data/realtime_tree';
import { NOT_BUILT_TEXT } from '../net/static_files';
import { NoDataError, Store } from '../data/store';
import { SECURITY_FLAGS, SecuritySettingError, securityOptions } from './security_settings';
import { isValidKey } from '../data/tree';
import { watchWrapper } from './wrapper_watch';

/**
 * How the commands talk to the outside. Results go to `out` and complaints to `err`, so exported
 * JSON can be redirected into a file without messages mixed in. Texts carry no final newline;
 * defaultIo adds it.
 */
export interface CliIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /**
   * Passed in and not read from process.env by the parser, so a caller decides which variables
   * count.
   */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Resolves when `serve` should stop; default: Ctrl+C or SIGTERM, to it or to its wrapper. */
  readonly stopSignal?: () => Promise<void>;
  /** Where `import-drugbank` draws its progress bar (only when it is a terminal). */
  readonly progress?: TerminalOutput;
  /** How `--firebase` reaches the Admin SDK; tests pass a double. */
  readonly connectFirebase?: ConnectAdmin;
}

const defaultIo: CliIo = {
  out: (t) => void process.stdout.write(`${t}\n`),
  err: (t) => void process.stderr.write(`${t}\n`),
  env: process.env,
  progress: process.stderr,
};

/**
 * A mistake in the command line itself. Main catches it, prints the message with the command's
 * help and returns 2. Throw it for wrong words or values, not for work that failed.
 */
class UsageError extends Error {}

/**
 * One entry drives three things: how parseArgs reads the flag, which variable stands in for it,
 * and its line in the help.
 */
interface FlagDef {
  /** The environment variable that sets it when the flag is not given; none for arguments. */
  readonly env?: string;
  readonly help: string;
  /** A switch: given or not, it takes no value. */
  readonly boolean?: true;
}

/**
 * What main, the parser and the help know about a command. The keys of `flags` are the names
 * without dashes, and the parsed values use the same keys.
 */
interface CommandDef {
  readonly usage: string;
  readonly summary: string;
  readonly flags: { readonly [name: string]: FlagDef };
  /**
   * Both bounds are inclusive. Main picks arguments by index without looking, so `min` has to
   * cover each one that a command cannot do without.
   */
  readonly positionals: { readonly min: number; readonly max: number };
}

/**
 * Shared by the commands that work on a data folder. The help text takes the default from
 * DEFAULTS, so the two cannot drift apart.
 */
const DATA_FLAG: FlagDef = { env: 'KALDEX_DATA_DIR', help: `the data folder (default ${DEFAULTS.dataDir})` };

/**
 * A new command needs an entry here and a case in main's switch, whose default branch runs
 * `users`. Look names up with Object.hasOwn first: a word such as "constructor" would otherwise
 * find an inherited property.
 */
const COMMANDS: { readonly [name: string]: CommandDef } = {
  serve: {
    usage: 'kaldex serve [--host H] [--port N] [--data DIR] [--mail-domain D] [--tls-cert F --tls-key F | --tls self-signed]',
    summary: 'serve the app and the game to the phones on this network',
    flags: {
      host: { env: 'KALDEX_HOST', help: 'the address to listen on (default: every interface)' },
      port: { env: 'KALDEX_PORT', help: `the port (default ${DEFAULTS.port}; 0 picks a free one)` },
      data: DATA_FLAG,
      'mail-domain': { env: 'KALDEX_MAIL_DOMAIN', help: `appended to user names to make e-mail addresses (default ${DEFAULTS.mailDomain})` },
      'tls-cert': { env: 'KALDEX_TLS_CERT', help: 'HTTPS: the certificate file (PEM), with --tls-key' },
      'tls-key': { env: 'KALDEX_TLS_KEY', help: 'HTTPS: the private key file (PEM), with --tls-cert' },
      tls: { env: 'KALDEX_TLS', help: 'HTTPS with a certificate made for this machine: "self-signed"' },
      backend: { env: 'KALDEX_BACKEND', help: 'what the served app uses: "local" (this server, default) or "firebase" (with the --api-key ... settings)' },
      ...SECURITY_FLAGS,
      ...FIREBASE_FLAGS,
    },
    positionals: { min: 0, max: 0 },
  },
  import: {
    usage: 'kaldex import [--data DIR] FILE.json | kaldex import --firebase [--project-id P] FILE.json',
    summary: 'load documents (question sets, drugs, chats) from a file, replacing those with the same ID',
    flags: {
      data: DATA_FLAG,
      firebase: { boolean: true, help: "write to the Firebase project's Firestore instead (credentials: GOOGLE_APPLICATION_CREDENTIALS)" },
      'project-id': FIREBASE_FLAGS['project-id'],
    },
    positionals: { min: 1, max: 1 },
  },
  export: {
    usage: 'kaldex export [--data DIR] [PATH] | kaldex export [--data DIR] --collection NAME',
    summary: 'print the realtime tree (or the subtree at PATH), or one collection in the import layout',
    flags: { data: DATA_FLAG, collection: { help: 'print this collection in the import layout' } },
    positionals: { min: 0, max: 1 },
  },
  'import-drugbank': {
    usage: 'kaldex import-drugbank [--data DIR | --firebase [--project-id P]] LINKS.csv SEQUENCES.fasta',
    summary: "fill newdrugs from DrugBank's target-UniProt links (CSV) and target sequences (FASTA)",
    flags: {
      data: DATA_FLAG,
      firebase: { boolean: true, help: "write to the Firebase project's Firestore instead (credentials: GOOGLE_APPLICATION_CREDENTIALS)" },
      'project-id': FIREBASE_FLAGS['project-id'],
    },
    positionals: { min: 2, max: 2 },
  },
  'firebase-config': {
    usage: 'kaldex firebase-config [--mail-domain D] [--api-key K --auth-domain D --database-url U --project-id P --app-id A] [--out FILE]',
    summary: "print the app's settings file (kaldex-config.json) for running on Firebase",
    flags: {
      'mail-domain': { env: 'KALDEX_MAIL_DOMAIN', help: `appended to user names to make e-mail addresses (default ${DEFAULTS.mailDomain})` },
      ...FIREBASE_FLAGS,
      out: { help: 'write the file here (e.g. dist/kaldex-config.json) instead of printing it' },
    },
    positionals: { min: 0, max: 0 },
  },
  users: {
    usage: 'kaldex users [--data DIR] [--revoke EMAIL]',
    summary: "list the accounts' e-mail addresses, or sign one account out everywhere",
    flags: { data: DATA_FLAG, revoke: { help: 'end every session of this account (its password stays)' } },
    positionals: { min: 0, max: 0 },
  },
};

function generalHelp(): string {
  const lines = ['Usage: kaldex <command> [options]', '', 'Commands:'];
  // The longest names, `import-drugbank` and `firebase-config`, have 15 characters and fill the
  // column exactly.
  for (const [name, c] of Object.entries(COMMANDS)) lines.push(`  ${name.padEnd(15)} ${c.summary}`);
  lines.push('', 'Run "kaldex <command> --help" for its options.');
  return lines.join('\n');
}

function commandHelp(name: string): string {
  const c = COMMANDS[name];
  const lines = [`Usage: ${c.usage}`, '', c.summary, '', 'Options:'];
  for (const [flag, f] of Object.entries(c.flags)) {
    // Padding lengthens short names but cuts nothing, so a flag longer than 12 characters pushes
    // its help text to the right. The variable's name follows in brackets where there is one.
    lines.push(`  --${flag.padEnd(12)} ${f.help}${f.env ? ` [${f.env}]` : ''}`);
  }
  // `--help` is in no command's table, because parseArgs handles it apart, so its line is added
  // here.
  lines.push(`  --${'help'.padEnd(12)} show this help`);
  return lines.join('\n');
}

interface Parsed {
  /**
   * Undefined means that neither the flag nor its variable was given. A switch that was given
   * holds 'yes', so one test against undefined works for both kinds.
   */
  readonly values: { [flag: string]: string | undefined };
  readonly positionals: string[];
  /**
   * When true, the variables were not read and the arguments not counted; the rest is then good
   * for nothing but showing help.
   */
  readonly help: boolean;
}

/**
 * Flags as given (`--name value` or `--name=value`, the last one winning), then the environment
 * for those not given. Node's parser reads the words; what a word may be is checked here, so
 * every mistake gets one of our messages.
 */
export function parseArgs(command: string, args: readonly string[], env: CliIo['env']): Parsed {
  // Relies on the caller having checked that the command exists.
  const def = COMMANDS[command];
  // Node has to know which flags are switches: after a string flag it takes the next word as the
  // value, after a switch it does not.
  const options = Object.fromEntries(Object.entries(def.flags).map(([name, f]) => [name, { type: f.boolean ? ('boolean' as const) : ('string' as const) }]));
  // Without strict mode Node does not throw on unknown flags but reports them as tokens. The
  // tokens also keep the order and the spelling as typed, which the loop needs for its messages.
  const { tokens } = parseWords({
    args: [...args],
    options: { ...options, help: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: { [flag: string]: string | undefined } = {};
  const positionals: string[] = [];
  let help = false;
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    // Skips arguments, already collected above, and the bare `--`, after which Node reports every
    // word as an argument. So `import -- --data` reads `--data` as the file.
    if (token.kind !== 'option') continue;
    // Node gives a string flag the next word even when that word starts with dashes. For `--port
    // --data x` the port's value is "--data", not inline, and the check below refuses it. With `=`
    // the value is inline, and leading dashes are accepted.
    const { name, rawName, value, inlineValue } = token;
    if (name === 'help' && (rawName === '--help' || rawName === '-h')) {
      if (inlineValue) throw new UsageError('--help takes no value');
      help = true;
      continue;
    }
    // -h is the one short flag, handled above, so `-p` ends here. Object.hasOwn keeps a word like
    // `--toString` from passing as a flag through an inherited property.
    if (!rawName.startsWith('--') || !Object.hasOwn(def.flags, name)) throw new UsageError(`unknown option ${rawName} for "${command}"`);
    if (def.flags[name].boolean) {
      if (inlineValue) throw new UsageError(`--${name} takes no value`);
      values[name] = 'yes';
      continue;
    }
    // The next word is a value only when it is not itself a flag.
    if (value === undefined || value === '' || (!inlineValue && value.startsWith('--'))) throw new UsageError(`--${name} needs a value`);
    values[name] = value;
  }
  // Asking for help skips both steps, so `import --help` works without a file. Unknown flags were
  // refused in the loop already, with or without `--help`.
  if (!help) {
    for (const [name, f] of Object.entries(def.flags)) {
      // An empty variable counts as not set, whereas an empty flag such as `--port=` is refused
      // above.
      if (values[name] === undefined && f.env && env[f.env] !== undefined && env[f.env] !== '') values[name] = env[f.env];
    }
    const { min, max } = def.positionals;
    if (positionals.length < min) throw new UsageError(`"${command}" needs ${min === 1 ? 'an argument' : `${min} arguments`}`);
    // Names the first argument too many: `export a b` allows one, so index 1 gives "b".
    if (positionals.length > max) throw new UsageError(`unexpected argument "${positionals[max]}"`);
  }
  return { values, positionals, help };
}

/** The server's options from the parsed flags (and variables). */
export function serveOptions(values: Parsed['values']): ServerOptions {
  // The mapped type drops `readonly`, so the options can be filled in step by step. Settings that
  // were not given stay absent; the folder is the exception and gets its default here.
  const options: { -readonly [K in keyof ServerOptions]: ServerOptions[K] } = { dataDir: values.data ?? DEFAULTS.dataDir };
  if (values.host !== undefined) options.host = values.host;
  if (values.port !== undefined) {
    // The pattern comes first because Number alone is too generous: it reads "1e3" as 1000 and
    // "0x50" as 80. Five digits still allow 70000, which the range check then refuses. 0 is valid
    // and asks for a free port.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageError(`the port must be a number from 0 to 65535, not "${values.port}"`);
    }
    options.port = Number(values.port);
  }
  if (values['mail-domain'] !== undefined) {
    // Labels of letters, digits and inner hyphens, joined by single dots. "club.example" and a
    // lone "club" pass; "a b", "-a.app" and "a..b" do not.
    if (!/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(values['mail-domain'])) {
      throw new UsageError(`"${values['mail-domain']}" is not a mail domain (e.g. kaldex.app)`);
    }
    options.mailDomain = values['mail-domain'];
  }
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  // Flags and variables are already merged here, so KALDEX_TLS in the environment conflicts with a
  // `--tls-cert` flag. A flag overrides its own variable, not that of another setting.
  if (values.tls !== undefined) {
    if (values.tls !== 'self-signed') throw new UsageError('--tls takes one value: self-signed');
    if (cert !== undefined || key !== undefined) throw new UsageError('use either --tls self-signed or --tls-cert with --tls-key');
    options.tls = 'self-signed';
  } else if (cert !== undefined || key !== undefined) {
    if (cert === undefined || key === undefined) throw new UsageError('--tls-cert and --tls-key go together');
    // Just the two file names are kept; nothing is read here, so a missing file does not show up
    // as a usage mistake.
    options.tls = { certFile: cert, keyFile: key };
  }
  try {
    Object.assign(options, securityOptions(values));
  } catch (e) {
    // Turned into a usage mistake, so main prints the message with the help and returns 2.
    // Anything else passes through unchanged.
    if (e instanceof SecuritySettingError) throw new UsageError(e.message);
    throw e;
  }
  const backend = values.backend ?? 'local';
  if (backend !== 'local' && backend !== 'firebase') throw new UsageError(`--backend is "local" or "firebase", not "${backend}"`);
  if (backend === 'firebase') {
    try {
      // Needs the mail domain settled, so this step has to stay below the one that reads it.
      options.appConfig = firebaseAppConfig(values, options.mailDomain ?? DEFAULTS.mailDomain);
    } catch (e) {
      // Main would return 2 for this error anyway; the conversion adds the command's help to the
      // message.
      if (e instanceof FirebaseSettingsError) throw new UsageError(e.message);
      throw e;
    }
  }
  return options;
}

/** Ctrl+C, SIGTERM, or a wrapper (npx, npm start) that was sent one of them. */
function waitForStop(io: CliIo): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      // With both handlers gone, and no other listeners, a second Ctrl+C gets Node's default and
      // ends the process at once, even if closing the server hangs.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // Declared further down, so `stop` must not run before watchWrapper has returned. The
      // signals keep to that, as their handlers run from the event loop after this function has
      // finished.
      endWatch();
      resolve();
    };
    // A listener replaces Node's default of ending the process on this signal, which gives the
    // server time to close.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    const endWatch = watchWrapper((why) => {
      // Whoever read our output may have gone with the wrapper: a closed pipe must not stop the stop.
      for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
      io.err(`kaldex: stopping, as ${why}`);
      stop();
    });
  });
}

/**
 * Lives as long as the server: start, print the banner, wait for the stop signal, close. Wrong
 * settings throw before the try block, so they reach main as usage mistakes with code 2; a server
 * that cannot start gives 1.
 */
async function serve(values: Parsed['values'], io: CliIo): Promise<number> {
  const options = serveOptions(values);
  let server;
  try {
    server = await startServer(options);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    // Without a given port the message shows the default, as that is the port that was tried.
    if (err.code === 'EADDRINUSE') io.err(`kaldex: port ${options.port ?? DEFAULTS.port} is in use; choose another with --port or KALDEX_PORT`);
    else if (err.code === 'EADDRNOTAVAIL') io.err(`kaldex: this machine has no address ${options.host}`);
    else io.err(`kaldex: the server could not start: ${err.message}`);
    return 1;
  }
  // Refused starter content is reported, but the server goes on. When the content was loaded at an
  // earlier start, nothing is printed.
  const { starter } = server;
  if (starter.status === 'loaded') io.out(`Starter content loaded: ${starter.added} documents.`);
  if (starter.status === 'refused') io.err(`kaldex: starter content not loaded: ${starter.message}`);
  const localUrl = options.host === undefined ? server.url.replace('//127.0.0.1:', '//localhost:') : server.url;
  io.out(await bannerText({ localUrl, lanUrls: server.lanUrls, notBuilt: server.appBuilt ? null : NOT_BUILT_TEXT }));
  await (io.stopSignal ?? (() => waitForStop(io)))();
  io.out('Stopping KALDEX...');
  // Awaited, so code 0 is returned once the server has closed and not while it is closing.
  await server.close();
  return 0;
}

/**
 * Keeps the report readable after a large import: 20 documents are listed in full, 25 give 20 IDs
 * "and 5 more".
 */
function idList(docs: readonly ImportedDoc[]): string {
  const shown = docs.slice(0, 20).map((d) => d.id);
  return docs.length > 20 ? `${shown.join(', ')} and ${docs.length - 20} more` : shown.join(', ');
}

function importSummary(report: ImportReport): string[] {
  // A Map keeps the order of insertion, so collections with additions come first, followed by
  // those that had replacements alone.
  const byCollection = new Map<string, { added: ImportedDoc[]; replaced: ImportedDoc[] }>();
  // Finds a collection's entry or makes it. Map.set returns the map, so the second get hands back
  // the object just stored. As entries are made for a document at hand, no line ends up without a
  // part.
  const entry = (c: string) => byCollection.get(c) ?? byCollection.set(c, { added: [], replaced: [] }).get(c)!;
  for (const d of report.added) entry(d.collection).added.push(d);
  for (const d of report.replaced) entry(d.collection).replaced.push(d);
  const lines: string[] = [];
  for (const [c, { added, replaced }] of byCollection) {
    const parts = [];
    if (added.length) parts.push(`added ${added.length} (${idList(added)})`);
    if (replaced.length) parts.push(`replaced ${replaced.length} (${idList(replaced)})`);
    lines.push(`${c}: ${parts.join('; ')}`);
  }
  lines.push(`Imported ${report.added.length + report.replaced.length} documents: ${report.added.length} added, ${report.replaced.length} replaced.`);
  return lines;
}

/**
 * Reads, checks, then writes. The store is opened after the check has passed, so a refused file
 * changes nothing and does not even create a data folder.
 */
async function runImport(values: Parsed['values'], file: string, io: CliIo): Promise<number> {
  let content: unknown;
  try {
    // An unreadable file and broken JSON end in the same message, with the reason taken from the
    // error.
    content = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    io.err(`kaldex: cannot import ${file}: ${(e as Error).message}`);
    return 1;
  }
  const check = checkImport(content);
  if (!check.ok) {
    // An empty path means that the content as a whole was refused, for instance a list on top, and
    // is spelled out for the reader.
    io.err(`kaldex: ${file} refused, nothing was imported. First bad entry: ${check.path || '(the whole file)'}: ${check.reason}`);
    return 1;
  }
  // With this switch the documents go to Firestore, and neither `--data` nor its variable is used.
  if (values.firebase !== undefined) {
    const report = await importToFirebase(check.docs, file, values['project-id'], io);
    // No report means that the upload failed; there is nothing to sum up, just the exit code.
    if (!report) return 1;
    for (const line of importSummary(report)) io.out(line);
    return 0;
  }
  // Import may create the folder, while export and users open with `create: false`, where a
  // mistyped folder should be an error and not a new empty store.
  const store = Store.open(values.data ?? DEFAULTS.dataDir, { create: true });
  try {
    for (const line of importSummary(importDocs(store, check.docs))) io.out(line);
  } finally {
    store.close();
  }
  return 0;
}

/**
 * All usage checks come before the store is opened, so a wrong command line gives 2 even where the
 * folder has no data, which would give 1.
 */
function runExport(values: Parsed['values'], pathArg: string | undefined, io: CliIo): number {
  const collection = values.collection;
  if (collection !== undefined && pathArg !== undefined) throw new UsageError('give either a PATH or --collection, not both');
  if (collection !== undefined && collectionKind(collection) === null) {
    throw new UsageError(`"${collection}" is not a collection of the game (question sets, newdrugs or a room ID)`);
  }
  // Dropping empty parts makes "/roomCodes//K7MW3/" the same as "roomCodes/K7MW3". Without a PATH
  // the list is empty and stands for the whole tree.
  const segments = (pathArg ?? '').split('/').filter((s) => s !== '');
  const bad = segments.find((s): boolean => !isValidKey(s));
  if (bad !== undefined) throw new UsageError(`"${bad}" is not a valid path segment`);
  const store = Store.open(values.data ?? DEFAULTS.dataDir, { create: false });
  try {
    const value = collection !== undefined ? exportCollection(store, collection) : new RealtimeTree(store).exportAt(segments);
    io.out(JSON.stringify(value, null, 2));
  } finally {
    // Runs on errors too, so a failed export does not leave the database open.
    store.close();
  }
  return 0;
}

function runUsers(values: Parsed['values'], io: CliIo): number {
  const store = Store.open(values.data ?? DEFAULTS.dataDir, { create: false });
  try {
    if (values.revoke !== undefined) {
      const ended = revokeSessions(store, values.revoke);
      // Null means that there is no such account, while 0 means an account without open sessions,
      // which is a success: "0 sessions ended". A plain truth test would mix up the two.
      if (ended === null) {
        io.err(`kaldex: there is no account ${values.revoke}`);
        // Returning from inside the try block still runs the finally block, so the store is closed
        // on this path too.
        return 1;
      }
      io.out(`${values.revoke} is signed out everywhere (${ended} session${ended === 1 ? '' : 's'} ended).`);
      return 0;
    }
    for (const email of store.userEmails()) io.out(email);
  } finally {
    store.close();
  }
  return 0;
}

/**
 * Resolves with the exit code and leaves ending the process to the caller, which lets tests run it
 * many times in one process. Failures inside a command become a message and a code here.
 */
export async function main(argv: readonly string[], io: CliIo = defaultIo): Promise<number> {
  // The list starts at the command's name, so the caller has to strip the program and script paths
  // first.
  const [command, ...args] = argv;
  // The same help text takes two routes: to `err` with code 2 when the command is missing, to
  // `out` with code 0 when it was asked for.
  if (command === undefined) {
    io.err(generalHelp());
    return 2;
  }
  if (command === '--help' || command === '-h' || command === 'help') {
    io.out(generalHelp());
    return 0;
  }
  if (!Object.hasOwn(COMMANDS, command)) {
    io.err(`kaldex: unknown command "${command}"\n\n${generalHelp()}`);
    return 2;
  }
  try {
    // Inside the try block, so that a mistake in the flags is printed with this command's help.
    const parsed = parseArgs(command, args, io.env);
    if (parsed.help) {
      io.out(commandHelp(command));
      return 0;
    }
    switch (command) {
      case 'serve':
        // The `await` matters in these returns: without it a later rejection would escape the
        // catch block below, and no exit code would come back.
        return await serve(parsed.values, io);
      case 'import':
        return await runImport(parsed.values, parsed.positionals[0], io);
      case 'firebase-config':
        runFirebaseConfig(parsed.values, parsed.values['mail-domain'] ?? DEFAULTS.mailDomain, io.out);
        return 0;
      case 'import-drugbank':
        if (parsed.values.firebase !== undefined) {
          const [links, sequences] = parsed.positionals;
          // The Firestore writer wraps the whole import and hands in `writeDocs`, which sends the
          // documents there. The local variant further down passes no writer and works on the data
          // folder.
          return await withFirestoreWriter('importing DrugBank', parsed.values['project-id'], io, async (writeDocs) => {
            // The scratch database goes to a temporary folder: no data folder is involved.
            const scratch = mkdtempSync(path.join(tmpdir(), 'kaldex-drugbank-'));
            try {
              // Awaited for the sake of the finally block, which would otherwise delete the
              // temporary folder while the import is still using it.
              return await runImportDrugbank(scratch, links, sequences, io, writeDocs);
            } finally {
              rmSync(scratch, { recursive: true, force: true });
            }
          });
        }
        return await runImportDrugbank(parsed.values.data ?? DEFAULTS.dataDir, parsed.positionals[0], parsed.positionals[1], io);
      case 'export':
        return runExport(parsed.values, parsed.positionals[0], io);
      // The name was checked against the table above, so `users` is the one command left for this
      // branch.
      default:
        return runUsers(parsed.values, io);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`kaldex ${command}: ${e.message}\n\n${commandHelp(command)}`);
      return 2;
    }
    // Settings problems that were not turned into usage mistakes on the way, for instance from
    // `firebase-config`. They also give 2, but without the help text.
    if (e instanceof FirebaseSettingsError) {
      io.err(`kaldex ${command}: ${e.message}`);
      return 2;
    }
    if (e instanceof NoDataError) {
      // The error is raised where the store is opened, which knows nothing of flags, so the hint
      // on how to name the folder is added here.
      io.err(`kaldex: ${e.message} (give the folder with --data or KALDEX_DATA_DIR)`);
      return 1;
    }
    // Anything else is shown by its message alone, without a stack trace, and counts as failed
    // work.
    io.err(`kaldex: ${(e as Error).message}`);
    return 1;
  }
}
