// Every `&&` clause of the rules file is needed: with any one clause taken out, some case of the
// tables (cases.ts, transitionCases.ts) comes out differently. A clause no case can notice is
// listed below with the reason it may stay.
import rulesJson from '../../../database.rules.json';
import type { Rules } from '../../../shared/rules';
import { clausesOf, rulesWithout, type Clause } from '../../../shared/testing/ruleClauses';
import { cases, check, type Case } from './cases';
import { loadRules } from './index';
import { allowed, transitionCases } from './transitionCases';

/**
 * The wording of a reason is never checked, but it must not be empty: the second test skips a
 * clause only when its entry is truthy, so an empty text would leave the clause listed and still
 * tested as unlisted.
 */
const SIGNED_OUT =
  'every way this rule can hold reads auth.uid, an error for a signed-out caller, which denies ' +
  '(every write of the table made signed out stays refused without the clause)';
const NOT_A_KEY =
  'child() of anything but a non-empty string is an error, which denies: only a string passes';
const NOT_A_NUMBER =
  'the bounds that follow compare with a number, an error for any other type, which denies';

/**
 * Both paths must match the `where` of a clause character for character, because they are joined
 * with "#index" to form keys of REDUNDANT. Entries that use `doubled` stand only while the partner
 * clause stays. For example, status #26 and helper #6 both refuse the requester, so either may go
 * alone, but taking out both removes the condition, and no test here tries that.
 */
const STATUS = '/requests/$requestId/status/.write';
const HELPER = '/requests/$requestId/acceptedBy/.write';
// An offer changes both the status and the helper, so both rules check it; each clause below
// is held by the other rule as well, and taking out one alone leaves the other refusing.
const doubled = (clause: string, other: string) =>
  `the ${other} holds the same condition for every write that could pass without this one (${clause})`;
const NO_OP = 'what passes without it writes the value already there: a write that changes nothing';

/** "where#index": why taking the clause out changes nothing any client could do. */
const REDUNDANT: Record<string, string> = {
  ...Object.fromEntries(
    [
      '/users/$uid/.write',
      '/requests/$requestId/.write',
      '/requests/$requestId/title/.write',
      '/requests/$requestId/description/.write',
      '/requests/$requestId/category/.write',
      '/requests/$requestId/coordinate/.write',
      '/requests/$requestId/images/.write',
      '/requests/$requestId/status/.write',
      '/requests/$requestId/acceptedBy/.write',
      '/requests/$requestId/chatRoomId/.write',
      '/requestPlaces/$requestId/.read',
      '/requestPlaces/$requestId/.write',
      '/requestPlaces/$requestId/address/.write',
      '/userPrivate/$uid/.read',
      '/userPrivate/$uid/.write',
      '/ratings/$helperId/.read',
      '/ratings/$helperId/$ratingId/.read',
      '/requests/$requestId/ratingId/.write',
      '/requests/$requestId/hasSeenConnected/.write',
      '/requests/$requestId/hasSeenCompleted/.write',
      '/messages/$roomId/.read',
      '/messages/$roomId/.write',
      '/messages/$roomId/messages/.write',
      '/messages/$roomId/messages/$messageId/.write',
      '/messages/$roomId/messages/$messageId/isRead/.write',
      '/ratings/$helperId/$ratingId/.write',
      '/requestLocations/$requestId/.write',
      '/userLocations/$uid/.write',
    ].map((where) => [`${where}#0`, SIGNED_OUT]),
  ),
  '/userPrivate/$uid/postedRequest/.validate#0': NOT_A_KEY,
  '/userPrivate/$uid/acceptedRequest/.validate#0': NOT_A_KEY,
  '/requestPlaces/$requestId/coordinate/latitude/.validate#0': NOT_A_NUMBER,
  '/requestPlaces/$requestId/coordinate/longitude/.validate#0': NOT_A_NUMBER,
  '/requests/$requestId/coordinate/latitude/.validate#0': NOT_A_NUMBER,
  '/requests/$requestId/coordinate/longitude/.validate#0': NOT_A_NUMBER,
  '/ratings/$helperId/$ratingId/rating/.validate#0': NOT_A_NUMBER,
  '/requestLocations/$requestId/l/0/.validate#0': NOT_A_NUMBER,
  '/requestLocations/$requestId/l/1/.validate#0': NOT_A_NUMBER,
  '/userLocations/$uid/l/0/.validate#0': NOT_A_NUMBER,
  '/userLocations/$uid/l/1/.validate#0': NOT_A_NUMBER,
  [`${STATUS}#20`]: doubled(
    'the helper relists',
    'acceptedBy rule (the status after must be "pending")',
  ),
  [`${STATUS}#22`]: doubled('offer', 'acceptedBy rule (the status before must be "pending")'),
  [`${STATUS}#24`]: doubled('offer', 'acceptedBy rule (the status after must be "accepted")'),
  [`${STATUS}#26`]: doubled('offer', 'acceptedBy rule (not the requester)'),
  [`${HELPER}#2`]: doubled('offer', 'status rule (no helper before)'),
  [`${HELPER}#3`]: doubled('offer', 'status rule (the new helper is the writer)'),
  [`${HELPER}#6`]: doubled('offer', 'status rule (not the requester)'),
  [`${HELPER}#11`]: NO_OP,
  [`${HELPER}#13`]: NO_OP,
  '/users/$uid/completedKindlos/$index/.write#0': SIGNED_OUT,
  '/users/$uid/completedKindlos/$index/.write#1':
    'the owner is granted the whole record above anyway; what any writer may add is held by the ' +
    "entries' .validate (an added request was created by the writer and names this helper)",
  '/users/$uid/completedKindlos/$index/.write#2':
    "an entry rewritten must equal the stored one (the entries' .validate); an entry removed " +
    "writes null, which is not the writer's posted request, or, when she has none, is looked " +
    'up as a request: child() of null is an error',
  '/users/$uid/completedKindlos/$index/.validate#0':
    'a kept entry must equal the stored string, and a new one is read with child(), an error ' +
    'for anything but a non-empty string',
  '/messages/$roomId/messages/$messageId/isRead/.write#2':
    'marking a message that does not exist writes a message of isRead alone, which the ' +
    "message's .validate refuses (it needs body, createdAt, createdBy and isRead)",
};

/**
 * One shape for the cases of both tables, so the tests can run them alike. `outcome` takes the
 * rules as an argument so that the same probe can be run on the full rules and on each weakened
 * copy; `allowed` is the answer expected from the full rules.
 */
interface Probe {
  name: string;
  allowed: boolean;
  outcome(rules: Rules): boolean;
}

/**
 * Spreading makes a new case, so the entry in the shared table keeps its own caller and expected
 * answer.
 */
const signedOut = (testCase: Case): Case => ({ ...testCase, who: 'anon', allowed: false });
/**
 * Three groups: the table as written, each of its writes repeated signed out, and the transitions.
 * The signed-out group expects refusal every time, so adding a write that a signed-out caller may
 * make would fail the first test. Reads are left out of it, and so are cases already made as
 * "anon", which the first group covers.
 */
const probes: Probe[] = [
  ...cases.map(([name, testCase]) => ({
    name,
    allowed: testCase.allowed,
    outcome: (rules: Rules) => check(rules, testCase),
  })),
  ...cases
    .filter(([, testCase]) => !('read' in testCase.op) && testCase.who !== 'anon')
    .map(([name, testCase]) => ({
      name: `signed out: ${name}`,
      allowed: false,
      outcome: (rules: Rules) => check(rules, signedOut(testCase)),
    })),
  ...transitionCases.map(({ name, uid, from, fields, allowed: expected }) => ({
    name,
    allowed: expected,
    // `allowed` here is the imported function. The destructuring renames the field to `expected`;
    // without that, the boolean would shadow the function and this call would fail.
    outcome: (rules: Rules) => allowed(rules, uid, from, fields),
  })),
];

/**
 * Clause 0 of '/users/$uid/.write' becomes '/users/$uid/.write#0', the form used in REDUNDANT. A
 * change to a rule that renumbers its clauses means its listed entries must be renumbered too.
 */
const key = (clause: Clause) => `${clause.where}#${clause.index}`;
const clauses = clausesOf(rulesJson);

// The other two tests depend on this one. They take any difference from `allowed` as a sign that a
// clause was noticed, so a probe already wrong on the full rules would seem to notice clauses it
// has nothing to do with.
test('every case holds against the rules file as it is', () => {
  const rules = loadRules();
  expect(
    probes.filter((probe) => probe.outcome(rules) !== probe.allowed).map((p) => p.name),
  ).toEqual([]);
  // With an empty clause list the loop of the next test would never run and the test would pass,
  // so a minimum count is required.
  expect(clauses.length).toBeGreaterThan(100);
});

test('taking out any clause that is not listed as redundant changes some case', () => {
  const unnoticed: string[] = [];
  for (const clause of clauses) {
    if (REDUNDANT[key(clause)]) continue;
    // Clauses are taken out one at a time, each from the full rules, so two clauses that cover for
    // each other both go unnoticed and both need an entry.
    const weakened = rulesWithout(rulesJson, clause);
    // A difference in either direction counts, and the search stops at the first probe that shows
    // one.
    if (!probes.some((probe) => probe.outcome(weakened) !== probe.allowed)) {
      // Collecting the clauses instead of failing at the first shows them all in one run, each
      // with the key to use in REDUNDANT and its text.
      unnoticed.push(`${key(clause)}  ${clause.text}`);
    }
  }
  expect(unnoticed).toEqual([]);
});

test('a clause listed as redundant is a clause of the file, and no case notices it either', () => {
  const byKey = new Map(clauses.map((clause) => [key(clause), clause]));
  const listed = Object.keys(REDUNDANT);
  // This must come before the loop below: a mistyped or outdated key fails here by name, so the
  // cast to Clause never hides an undefined.
  expect(listed.filter((k) => !byKey.has(k))).toEqual([]);
  // A listed clause that some case notices is not redundant: take it off the list.
  const noticed = listed.filter((k) => {
    const weakened = rulesWithout(rulesJson, byKey.get(k) as Clause);
    return probes.some((probe) => probe.outcome(weakened) !== probe.allowed);
  });
  // Together with the previous test this keeps the list exact: a clause is either noticed by some
  // probe or listed, never both.
  expect(noticed).toEqual([]);
});
