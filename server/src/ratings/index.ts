// Keeps every helper's `averageRating`: after each client write that touches "ratings/", the
// shared after-write step says which averages are stale and they are written with privileged
// access (users may only write back the value already stored).
//
// How to mount (server core):
//   services.push(createRatingAverages(ctx));
import type { CloudContext, CloudService } from '../context';
import { averageRatingWrites } from '../../../shared/ratings';

export function createRatingAverages(ctx: CloudContext): CloudService {
  const read = (path: string[]) => ctx.tree.get(path.join('/'));
  return {
    afterWrite(writes) {
      for (const { path, value } of averageRatingWrites(writes, read)) {
        ctx.tree.update({ [path.join('/')]: value }).catch((error: unknown) => {
          ctx.log('ratings: averageRating not stored', { helperId: path[1], error: String(error) });
        });
      }
    },
  };
}
