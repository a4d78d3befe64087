// Two nodes of a cluster on one database, for the tests of guards that must hold when the nodes
// act at once: on PostgreSQL two connections pools (as two processes have), on SQLite the one
// connection a single Kindlos Cloud has.
import { PostgresSql } from '../db/postgres';
import type { Sql } from '../db/sql';
import type { StorageName, sqlStorages } from './sqlStorages';

export async function twoNodes(
  storages: ReturnType<typeof sqlStorages>,
  name: StorageName,
  opened: Sql[],
): Promise<[Sql, Sql]> {
  if (name === 'sqlite') {
    const sql = await storages.open(name);
    return [sql, sql];
  }
  const url = await storages.url();
  const nodes: [Sql, Sql] = [new PostgresSql(url), new PostgresSql(url)];
  opened.push(...nodes);
  return nodes;
}
