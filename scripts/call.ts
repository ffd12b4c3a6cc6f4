// A visitor's call to a doorman of the running local service, as the intercom would make it.
//   npm run call -- --to <doorman number> --say "<words>" [--from <intercom number>] [--service <url>]
import { parseArgs } from 'node:util';

const USAGE =
  'Usage: npm run call -- --to <doorman number> --say "<words>" [--from <intercom number>] [--service http://127.0.0.1:8787]';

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
}

let res: Response;
try {
  res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ to: values.to, say: values.say, ...(values.from ? { from: values.from } : {}) }),
  });
} catch {
  fail(`No local service answers at ${url.origin}: start it with "npm start" (or give --service).`);
}
let answer: Answer;
try {
  answer = (await res.json()) as Answer;
} catch {
  fail(`The service at ${url.origin} answered ${res.status} without JSON: is it the local doorman service?`);
}
if (!res.ok) fail(`The service refused the call (${res.status}): ${answer.error ?? 'no reason given'}`);

// The intercom learns only whether the gate opens; who called and why it stayed shut are the host's.
if (answer.opened) {
  console.log(`gate opened: the gate code "${answer.gate_code ?? ''}" would be sent to the intercom`);
} else {
  console.log(
    'refused: the gate stays shut. The host reads why in "Logs" (in the app: the place\'s code line on Home, then "Logs").',
  );
  process.exitCode = 1;
}
