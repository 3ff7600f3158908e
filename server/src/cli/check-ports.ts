// Run by `npm start` before the build: checks the settings and that no other copy holds the
// ports, so a second start neither rebuilds dist/ under a running server nor fails half-way.
import { loadConfigOrExit } from '../process-runner';
import { addressesInUse, alreadyRunning } from '../ports-in-use';

const config = loadConfigOrExit('vellora');
const busy = await addressesInUse(config);
if (busy.length) {
  process.stderr.write(`vellora: ${alreadyRunning(busy)}\n`);
  process.exit(1);
}
