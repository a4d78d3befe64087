// The child of the rules bench: the rules checks built by esbuild as `npm start` builds the
// server (no keepNames), run by plain Node; prints the rows as JSON.
import { loadRules } from '../server/src/rules';
import { createRules } from '../shared/rules';
import { checksPerSecond } from './rulesChecks';

const open = createRules({ rules: { '.read': true, '.write': true } });
console.log(JSON.stringify(checksPerSecond(loadRules(), open, ' (built with esbuild)')));
