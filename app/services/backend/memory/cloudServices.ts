// What Kindlos Cloud's services do after an app's write, for the in-process cloud:
//   createMemoryCloud({ rules: memoryAccessRules, afterWrite: memoryAfterWrite })
// A stored rating makes the helper's `averageRating` the mean of the stored ratings.
import type { AfterWrite } from './database';
import { averageRatingOf } from '../servicesCommon';

export const memoryAfterWrite: AfterWrite = (writes, _auth, engine) => {
  const helpers = new Set<string>();
  for (const { path } of writes)
    if (path[0] === 'ratings' && path.length >= 2) helpers.add(path[1]);
  for (const helperId of helpers) {
    const mean = averageRatingOf(engine.get(['ratings', helperId]));
    const user = engine.get(['users', helperId]);
    if (mean === null || user === null || typeof user !== 'object' || Array.isArray(user)) continue;
    if (user.averageRating !== mean) engine.set(['users', helperId, 'averageRating'], mean);
  }
};
