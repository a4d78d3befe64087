// The request's life between phones on two Kindlos Cloud nodes sharing one PostgreSQL: the
// requester's phone on one node, the helper's on the other.
import { lifecycleScenarios } from '../testing/lifecycleScenarios';
import { createCloudWorld } from '../testing/cloudWorld';
import { postgresForTests, sqlStorages } from '../../server/src/testing/sqlStorages';

jest.setTimeout(30000);

const storages = sqlStorages();

if (postgresForTests()) {
  describe('request lifecycle on two Kindlos Cloud nodes', () => {
    lifecycleScenarios(async () =>
      createCloudWorld({ databaseUrl: await storages.url(), nodes: 2 }),
    );
  });
} else {
  it.skip('needs PostgreSQL', () => undefined);
}
