// A visitor's call to a doorman of the running local service, as the intercom would make it.
//   npm run call -- --to <doorman number> --say "<words>" [--from <intercom number>] [--wait] [--service <url>]
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../server/settings';

const USAGE =
  'Usage: npm run call -- --to <doorman number> --say "<words>" [--from <intercom number>] [--wait] [--service http://127.0.0.1:8787]';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const { values } = (() => {
  try {
    return parseArgs({
      options: {
        to: { type: 'string' },
        say: { type: 'string' },
        from: { type: 'string' },
        // On a line that calls its hosts directly: wait while their phones are asked.
        wait: { type: 'boolean', default: false },
        // Where `npm start` serves.
        service: { type: 'string', default: 'http://127.0.0.1:8787' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    });
  } catch (err) {
    return fail(`${(err as Error).message}\n${USAGE}`);
  }
})();

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (!values.to || values.say === undefined) fail(USAGE);

let url: URL;
try {
  url = new URL('simulator/call', values.service.endsWith('/') ? values.service : values.service + '/');
} catch {
  fail(`Not a service address: ${values.service}`);
}

interface Answer {
  opened?: boolean;
  gate_code?: string;
  error?: string;
  /** How the line took the call (server/visitor-calls/store.ts LineTook); an older service leaves it out. */
  took?: string;
}

// The service's hold, read as the service reads it (the same variable, the same default).
const holdMs = (settingsFromEnv(process.env).settings.callHoldSeconds ?? 30) * 1000;
// The intercom hears no more than whether the gate opens; how long the answer took tells a call
// that ran out of time from one refused on a phone.
const started = Date.now();
let res: Response;
try {
  res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      to: values.to,
      say: values.say,
      ...(values.from ? { from: values.from } : {}),
      ...(values.wait ? { wait: true } : {}),
      report: true,
    }),
    ...(values.wait ? { signal: AbortSignal.timeout(holdMs + 10_000) } : {}),
  });
} catch (err) {
  if ((err as Error).name === 'TimeoutError')
    fail(`No answer within ${holdMs / 1000 + 10} seconds: hung up.`);
  fail(`No local service answers at ${url.origin}: start it with "npm start" (or give --service).`);
}
const tookMs = Date.now() - started;
let answer: Answer;
try {
  answer = (await res.json()) as Answer;
} catch {
  fail(`The service at ${url.origin} answered ${res.status} without JSON: is it the local doorman service?`);
}
if (!res.ok) fail(`The service refused the call (${res.status}): ${answer.error ?? 'no reason given'}`);

// The intercom learns only whether the gate opens; who called and why it stayed shut are the host's.
const logs = 'The host reads why in "Logs" (in the app: the place\'s code line on Home, then "Logs").';
const opened = (how: string) =>
  console.log(`${how}: the gate code "${answer.gate_code ?? ''}" would be sent to the intercom`);
const shut = (line: string) => {
  console.log(line);
  process.exitCode = 1;
};
const SHUT = 'refused: the gate stays shut.';

switch (answer.opened ? 'opened' : answer.took) {
  case 'opened':
    opened(
      answer.took === 'let-in' || (values.wait && answer.took === undefined)
        ? 'let in from the phone'
        : 'gate opened',
    );
    break;
  case 'not-its-intercom':
    shut(`${SHUT} The doorman answers its line's intercom only: this call leaves no entry in "Logs".`);
    break;
  case 'asks-a-code':
    shut(
      values.wait
        ? `${SHUT} This line asks for a code: --wait rings only a line that calls its hosts directly. ${logs}`
        : `${SHUT} ${logs}`,
    );
    break;
  case 'calls-hosts':
    shut(`${SHUT} This line calls its hosts directly and asks for no code: add --wait to ring them.`);
    break;
  case 'busy':
    shut(`${SHUT} The line is holding another call: try again once it is decided.`);
    break;
  case 'ignored':
    shut('ignored: the gate stays shut.');
    break;
  case 'not-answered':
    shut('not answered in time: the gate stays shut.');
    break;
  case 'ended':
    shut('the call ended before the gate opened (the service stopped, or the place was deleted).');
    break;
  default:
    // A service that does not say how the line took it: tell what can be told from the answer.
    if (!values.wait) shut(`${SHUT} ${logs}`);
    else if (tookMs >= holdMs - 500) shut('not answered in time: the gate stays shut.');
    else shut(`ignored: the gate stays shut (or the line asks for a code, or was holding a call). ${logs}`);
}
