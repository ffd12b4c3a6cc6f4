// Every benchmark, each against a baseline measured in the same run: npm run bench
import { runBundleSize, BUNDLE_GOAL } from './bundle-size.bench';
import { HOME_GOAL_BUSY_PERCENT, HOME_GOAL_RATIO, runHomeCycle } from './home-cycle.bench';
import { runLighthouse } from './lighthouse.bench';
import { LOGIN_FLOOD_GOAL, runLoginFlood } from './login-flood.bench';
import { PASSCODES_GOAL, runPasscodes } from './passcodes.bench';

const bundle = await runBundleSize();
const lh = await runLighthouse();
const codes = runPasscodes();
const home = await runHomeCycle();
const flood = await runLoginFlood();

console.log('\nsummary');
console.log(
  `  start-up JavaScript gzip ${bundle.gzipRatio.toFixed(3)} (app/baseline, goal <= ${BUNDLE_GOAL}), ` +
    `raw ${bundle.rawRatio.toFixed(3)}`,
);
console.log(`  Lighthouse performance   ${lh.ratio.toFixed(3)} (app/baseline, goal >= 1)`);
console.log(
  `  passcode regeneration    ${codes.ratio.toFixed(2)} (cached / bare HMAC-SHA-1, goal <= ${PASSCODES_GOAL}), ` +
    `first use ${codes.firstUseRatio.toFixed(2)}`,
);
console.log(
  `  Home countdown cycle     ${home.ratio.toFixed(2)} (200 records / 1 record, goal <= ${HOME_GOAL_RATIO}), ` +
    `200 records ${home.many.task.toFixed(3)} % of a core (goal <= ${HOME_GOAL_BUSY_PERCENT})`,
);
console.log(
  `  login flood              ${flood.ratio.toFixed(2)} (bundle and Home list, flood / quiet, goal <= ${LOGIN_FLOOD_GOAL})`,
);
