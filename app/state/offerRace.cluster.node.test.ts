// Two helpers on two nodes offer help with the same request at the same moment, 200 times, with
// the access rules deciding: exactly one `acceptedBy` each time, and every node agrees.
import { createCloudWorld } from '../testing/cloudWorld';
import { postgresForTests, sqlStorages } from '../../server/src/testing/sqlStorages';
import { REQUEST_STATUS } from '../../shared/requestTransitions';

jest.setTimeout(120_000);

const storages = sqlStorages();
const ROUNDS = 200;

(postgresForTests() ? test : test.skip)(
  'exactly one of two helpers on two nodes wins each of 200 races',
  async () => {
    const world = await createCloudWorld({ databaseUrl: await storages.url(), nodes: 3 });
    try {
      const ann = await world.newPhone('Ann'); // node 0
      const helpers = [await world.newPhone('Ben'), await world.newPhone('Cleo')]; // nodes 1 and 2
      const offer = (phone: (typeof helpers)[number], id: string) =>
        phone.backend.database
          .ref(`requests/${id}`)
          .update({ status: REQUEST_STATUS.accepted, acceptedBy: phone.userId })
          .then(
            () => true,
            (error: { code?: string }) => {
              if (error.code !== 'permission-denied') throw error;
              return false;
            },
          );
      for (let round = 0; round < ROUNDS; round++) {
        const id = `race${round}`;
        await world.write(`requests/${id}`, {
          title: `Race ${round}`,
          status: REQUEST_STATUS.pending,
          createdBy: ann.userId,
          coordinate: { latitude: 48.2, longitude: 16.37 },
        });
        // Both helpers' nodes hold the pending request before they offer.
        await Promise.all(
          helpers.map((phone) => phone.backend.database.ref(`requests/${id}/status`).once()),
        );
        const won = await Promise.all(helpers.map((phone) => offer(phone, id)));
        expect(won.filter(Boolean)).toHaveLength(1);
        const winner = helpers[won.indexOf(true)].userId;
        const seen = await Promise.all(
          [ann, ...helpers].map(async (phone) =>
            (await phone.backend.database.ref(`requests/${id}/acceptedBy`).once()).val(),
          ),
        );
        expect(seen).toEqual([winner, winner, winner]);
      }
    } finally {
      await world.close();
    }
  },
);
