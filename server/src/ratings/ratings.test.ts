// The ratings service over a plain test context: what a client write under "ratings/" leads to.
import { createTestContext, type TestContext } from '../testing/accountsContext';
import { createRatingAverages } from './index';

let ctx: TestContext;
beforeEach(() => {
  ctx = createTestContext();
});
afterEach(() => ctx.dispose());

test('averageRating is recomputed from the stored ratings, one per rated request', async () => {
  const ratings = createRatingAverages(ctx);
  // Request r2 has two ratings. Counting 4 for it gives (3 + 4 + 5) / 3 = 4, as expected below;
  // counting 1 would give 3, and averaging all four records 3.25.
  ctx.setTree({
    users: { h: { name: 'Helper', averageRating: 1 } },
    ratings: {
      h: {
        a1: { requestId: 'r1', createdBy: 'x', rating: 3, comments: '' },
        a2: { requestId: 'r2', createdBy: 'y', rating: 4, comments: '' },
        a3: { requestId: 'r2', createdBy: 'y', rating: 1, comments: 'pushed twice' },
        a4: { requestId: 'r3', createdBy: 'z', rating: 5, comments: '' },
      },
    },
  });
  // The write only tells which helper to look at. Its null is not applied to the tree, so a4 still
  // counts: the numbers come from what is stored.
  ratings.afterWrite!([{ path: ['ratings', 'h', 'a4'], value: null }], null);
  // afterWrite returns nothing to wait for, so the test yields once before it reads the tree.
  await Promise.resolve();
  expect(ctx.tree.get('users/h/averageRating')).toBe(4);
  // No record is made for a helper who has none.
  ctx.setTree({ ratings: { ghost: { a1: { requestId: 'r', createdBy: 'x', rating: 5 } } } });
  ratings.afterWrite!([{ path: ['ratings', 'ghost', 'a1'], value: null }], null);
  await Promise.resolve();
  expect(ctx.tree.get('users/ghost')).toBeNull();
});

test('a failed store of the average is logged, not thrown', async () => {
  // Reads still come from the shared test tree; only the update is replaced by one that fails.
  const ratings = createRatingAverages({
    ...ctx,
    tree: { get: ctx.tree.get, update: () => Promise.reject(new Error('disk full')) },
  });
  ctx.setTree({
    users: { h: { name: 'Helper' } },
    ratings: { h: { a1: { requestId: 'r1', createdBy: 'x', rating: 2 } } },
  });
  expect(() =>
    ratings.afterWrite!([{ path: ['ratings', 'h', 'a1'], value: null }], null),
  ).not.toThrow();
  // setImmediate fires after pending promise callbacks, so the handler that logs the rejection has
  // run by then.
  await new Promise((resolve) => setImmediate(resolve));
  expect(ctx.logs).toEqual([
    'ratings: averageRating not stored {"helperId":"h","error":"Error: disk full"}',
  ]);
});
