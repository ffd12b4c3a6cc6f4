// Every benchmark, against the baseline built in the same run: npm run bench
import { runBundleSize, BUNDLE_GOAL } from './bundle-size.bench';
import { runLighthouse } from './lighthouse.bench';

const bundle = await runBundleSize();
const lh = await runLighthouse();

console.log('\nsummary (ratios app/baseline)');
console.log(
  `  start-up JavaScript gzip ${bundle.gzipRatio.toFixed(3)} (goal <= ${BUNDLE_GOAL}), ` +
    `raw ${bundle.rawRatio.toFixed(3)}`,
);
console.log(`  Lighthouse performance   ${lh.ratio.toFixed(3)} (goal >= 1)`);
