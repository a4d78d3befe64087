// The tree of a cluster in PostgreSQL.
//
// - `tree_leaves`: one row per leaf, keyed by its slash path; COLLATE "C" orders paths byte by
//   byte, as the engine and the SQLite store do, so a subtree is one range [P + "/", P + "0").
// - `tree_records`: a revision per record (the first two keys of a path: `requests/<id>`), raised
//   by every write that touches the record. A write commits only if the records its checks read
//   are still at the revisions its node saw.
// - `tree_outbox`: one row per committed write (its normalised operations and the records'
//   new revisions), inserted in the write's own transaction. Every node follows the inserts
//   through its own logical replication slot, in commit order; rows of other kinds carry what
//   every node must hear (a user's sessions ended).
// - `kindlos_commit(writes, node)`: a batch of writes in one round trip; per write it checks the
//   revisions, applies the rows, bumps the revisions and adds the outbox row, or reports the
//   records that moved on.
export const PUBLICATION = 'kindlos_changes';

export const CLUSTER_SCHEMA = `
CREATE TABLE IF NOT EXISTS tree_leaves (
  path TEXT COLLATE "C" PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tree_records (
  record TEXT COLLATE "C" PRIMARY KEY,
  rev BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS tree_outbox (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'write',
  ops TEXT NOT NULL,
  revs TEXT NOT NULL DEFAULT '[]',
  write_id TEXT,
  node TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS tree_outbox_write_id ON tree_outbox (write_id) WHERE write_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS tree_outbox_at ON tree_outbox (at);

CREATE OR REPLACE FUNCTION kindlos_commit(writes jsonb, writer text, now_ms bigint) RETURNS jsonb
LANGUAGE plpgsql AS $$
DECLARE
  w jsonb;
  r jsonb;
  results jsonb := '[]'::jsonb;
  moved jsonb;
  current bigint;
  existing bigint;
  new_revs jsonb;
  outbox_id bigint;
BEGIN
  FOR w IN SELECT value FROM jsonb_array_elements(writes) LOOP
    -- A write sent again (its node died before answering): answered by its first commit.
    IF w ? 'writeId' THEN
      SELECT id INTO existing FROM tree_outbox WHERE write_id = w->>'writeId';
      IF FOUND THEN
        results := results || jsonb_build_array(jsonb_build_object('duplicate', existing));
        CONTINUE;
      END IF;
    END IF;
    moved := '[]'::jsonb;
    FOR r IN SELECT value FROM jsonb_array_elements(w->'check') LOOP
      -- A record nobody wrote yet has no row to lock: one at revision 0 stands in for it, so
      -- two writes expecting it empty wait for each other.
      INSERT INTO tree_records (record, rev) VALUES (r->>0, 0) ON CONFLICT (record) DO NOTHING;
      SELECT rev INTO current FROM tree_records WHERE record = r->>0 FOR UPDATE;
      IF NOT FOUND THEN current := 0; END IF;
      IF current <> (r->>1)::bigint THEN
        moved := moved || jsonb_build_array(jsonb_build_array(r->>0, current));
      END IF;
    END LOOP;
    IF jsonb_array_length(moved) > 0 THEN
      results := results || jsonb_build_array(jsonb_build_object('moved', moved));
      CONTINUE;
    END IF;
    WITH bumped AS (
      INSERT INTO tree_records (record, rev)
        SELECT value, 1 FROM jsonb_array_elements_text(w->'touch')
      ON CONFLICT (record) DO UPDATE SET rev = tree_records.rev + 1
      RETURNING record, rev
    )
    SELECT coalesce(jsonb_agg(jsonb_build_array(record, rev)), '[]'::jsonb) INTO new_revs FROM bumped;
    IF (w->>'all') IS NOT NULL THEN
      DELETE FROM tree_leaves;
    END IF;
    DELETE FROM tree_leaves WHERE path IN (SELECT value FROM jsonb_array_elements_text(w->'del'));
    FOR r IN SELECT value FROM jsonb_array_elements(w->'ranges') LOOP
      DELETE FROM tree_leaves WHERE path >= (r->>0) COLLATE "C" AND path < (r->>1) COLLATE "C";
    END LOOP;
    INSERT INTO tree_leaves (path, value)
      SELECT e->>0, e->>1 FROM jsonb_array_elements(w->'put') e
    ON CONFLICT (path) DO UPDATE SET value = excluded.value;
    INSERT INTO tree_outbox (ops, revs, write_id, node, at)
      VALUES (w->>'ops', new_revs::text, w->>'writeId', writer, now_ms)
      RETURNING id INTO outbox_id;
    results := results || jsonb_build_array(jsonb_build_object('id', outbox_id, 'revs', new_revs));
  END LOOP;
  RETURN results;
END
$$;

DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_publication WHERE pubname = '${PUBLICATION}') THEN
    CREATE PUBLICATION ${PUBLICATION} FOR TABLE tree_outbox WITH (publish = 'insert');
  END IF;
END
$$;
`;
