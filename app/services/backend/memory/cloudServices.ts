// What Kindlos Cloud's services do after an app's write, for the in-process cloud:
//   createMemoryCloud({ rules: memoryAccessRules, afterWrite: memoryAfterWrite })
// A stored rating makes the helper's `averageRating` the mean of the stored ratings.
import type { AfterWrite } from './database';
import { averageRatingWrites } from '../../../../shared/ratings';

export const memoryAfterWrite: AfterWrite = (writes, _auth, engine) => {
  for (const { path, value } of averageRatingWrites(writes, (p) => engine.get(p))) {
    engine.set(path, value);
  }
};
