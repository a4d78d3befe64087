// The access rules of Kindlos Cloud for the in-process adapter: the same rules file and the same
// evaluator, so that an operation refused by the cloud is refused here too. Check each read or
// listen with `canRead(auth.currentAuthInfo(), path, read, now)` and each write with
// `canWrite(auth.currentAuthInfo(), writes, before, after, now)`; refuse with
// "permission-denied".
import rulesFile from '../../../../database.rules.json';
import { createRules, type Rules } from '../../../../shared/rules';

export const memoryAccessRules: Rules = createRules(rulesFile);
