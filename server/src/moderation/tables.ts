// Whether another service's table is there: the account tools and the deletion of an account run
// beside services that may not have created theirs yet (or never will, on this server).
import type { SqlRunner, Sql } from '../db/sql';

export async function tableExists(
  sql: SqlRunner & Pick<Sql, 'dialect'>,
  name: string,
): Promise<boolean> {
  const row =
    sql.dialect === 'postgres'
      ? await sql.get(
          'SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?',
          [name],
        )
      : await sql.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [
          name,
        ]);
  return row !== undefined;
}
