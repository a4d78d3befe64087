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
// - `kindlos_commit(groups, node, now)`: a batch of writes in one round trip, as groups of writes
//   on records apart from each other's; per group it checks the revisions, raises them, applies
//   the rows and adds the outbox rows of the writes that passed, in a few statements for the whole
//   group, and reports for the others the records that moved on.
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

-- Generic plans, planned once per connection (custom plans would plan each call afresh with the
-- batch's JSON as a constant). No JIT: the row counts of the batch's JSON are unknown to the
-- planner, whose estimates then pass JIT's cost threshold, and compiling took ~90 ms a call
-- for statements that run in under a millisecond.
CREATE OR REPLACE FUNCTION kindlos_commit(groups jsonb, writer text, now_ms bigint) RETURNS jsonb
LANGUAGE plpgsql SET plan_cache_mode = force_generic_plan SET jit = off AS $$
DECLARE
  g jsonb;
  w jsonb;
  i int;
  k int;
  results jsonb := '[]'::jsonb;
  -- Order keys (a client's writes) of which a write did not commit: their later writes wait.
  held_orders jsonb := '{}'::jsonb;
  outcome jsonb[];
  seen_revs jsonb;
  known_ids jsonb;
  moved jsonb;
  ok int[];
  bumped jsonb;
  ids bigint[];
BEGIN
  -- A group's writes touch and read records no other write of the group touches: each step
  -- below runs once for the whole group.
  FOR g IN SELECT value FROM jsonb_array_elements(groups) LOOP
    outcome := ARRAY[]::jsonb[];
    ok := ARRAY[]::int[];
    -- (Steps with nothing to do are skipped by a test of the group's JSON, which costs far
    -- less than a statement.)
    -- Writes sent again (their node died before answering) are answered by their first commit.
    known_ids := '{}'::jsonb;
    IF jsonb_path_exists(g, '$[*].writeId') THEN
      SELECT coalesce(jsonb_object_agg(write_id, id), '{}'::jsonb) INTO known_ids FROM tree_outbox
        WHERE write_id = ANY (ARRAY(SELECT x->>'writeId' FROM jsonb_array_elements(g) x
                                    WHERE x ? 'writeId'));
    END IF;
    -- The records the group's checks read, locked, with the records it touches: all in one
    -- order, so that two batches needing the same records wait for each other rather than
    -- deadlock. One nobody wrote yet has no row to lock, so a row at revision 0 stands in for
    -- it and two writes expecting it empty wait for each other.
    seen_revs := '{}'::jsonb;
    IF jsonb_path_exists(g, '$[*].check[*]') THEN
      INSERT INTO tree_records (record, rev)
        SELECT r, 0 FROM (
          SELECT c->>0 AS r FROM jsonb_array_elements(g) x, jsonb_array_elements(x->'check') c
          UNION SELECT t FROM jsonb_array_elements(g) x, jsonb_array_elements_text(x->'touch') t
        ) needed ORDER BY r COLLATE "C"
      ON CONFLICT (record) DO NOTHING;
      SELECT coalesce(jsonb_object_agg(record, rev), '{}'::jsonb) INTO seen_revs FROM (
        SELECT record, rev FROM tree_records
        WHERE record = ANY (ARRAY(
          SELECT (c->>0) COLLATE "C" FROM jsonb_array_elements(g) x, jsonb_array_elements(x->'check') c
          UNION SELECT t COLLATE "C" FROM jsonb_array_elements(g) x, jsonb_array_elements_text(x->'touch') t))
        ORDER BY record FOR UPDATE
      ) locked;
    END IF;
    FOR i IN 0 .. jsonb_array_length(g) - 1 LOOP
      w := g->i;
      IF w ? 'writeId' AND known_ids ? (w->>'writeId') THEN
        outcome := outcome || jsonb_build_object('duplicate', known_ids->(w->>'writeId'));
        CONTINUE;
      END IF;
      IF w ? 'order' AND held_orders ? (w->>'order') THEN
        outcome := outcome || '{"deferred": true}'::jsonb;
        CONTINUE;
      END IF;
      moved := '[]'::jsonb;
      IF jsonb_array_length(w->'check') > 0 THEN
        SELECT coalesce(jsonb_agg(jsonb_build_array(c->>0, (seen_revs->>(c->>0))::bigint)), '[]'::jsonb)
          INTO moved FROM jsonb_array_elements(w->'check') c
          WHERE (seen_revs->>(c->>0))::bigint <> (c->>1)::bigint;
      END IF;
      IF jsonb_array_length(moved) > 0 THEN
        outcome := outcome || jsonb_build_object('moved', moved);
        IF w ? 'order' THEN
          held_orders := held_orders || jsonb_build_object(w->>'order', true);
        END IF;
        CONTINUE;
      END IF;
      outcome := outcome || 'null'::jsonb;
      ok := ok || i;
    END LOOP;
    IF cardinality(ok) > 0 THEN
      WITH raised AS (
        INSERT INTO tree_records (record, rev)
          SELECT t, 1 FROM (
            SELECT DISTINCT t COLLATE "C" AS t
            FROM unnest(ok) AS o(i), jsonb_array_elements_text(g->o.i->'touch') t
          ) touched ORDER BY t
        ON CONFLICT (record) DO UPDATE SET rev = tree_records.rev + 1
        RETURNING record, rev
      )
      SELECT coalesce(jsonb_object_agg(record, rev), '{}'::jsonb) INTO bumped FROM raised;
      IF jsonb_path_exists(g, '$[*].all')
         AND EXISTS (SELECT 1 FROM unnest(ok) AS o(i) WHERE (g->o.i->>'all') IS NOT NULL) THEN
        DELETE FROM tree_leaves;
      END IF;
      -- The written paths, the leaves above them and the leaves under them, found first and
      -- deleted by path. (An array, not a set: an IN over a set, or a join with the ranges,
      -- would be planned as a scan of the whole table.) Each range is a lateral index scan.
      DELETE FROM tree_leaves WHERE path = ANY (ARRAY(
        SELECT d COLLATE "C" FROM unnest(ok) AS o(i), jsonb_array_elements_text(g->o.i->'del') d
        UNION ALL
        SELECT l.path FROM unnest(ok) AS o(i), jsonb_array_elements(g->o.i->'ranges') r,
          LATERAL (SELECT path FROM tree_leaves
                   WHERE path >= (r->>0) COLLATE "C" AND path < (r->>1) COLLATE "C") l));
      INSERT INTO tree_leaves (path, value)
        SELECT e->>0, e->>1 FROM unnest(ok) AS o(i), jsonb_array_elements(g->o.i->'put') e
      ON CONFLICT (path) DO UPDATE SET value = excluded.value;
      ids := ARRAY(SELECT nextval('tree_outbox_id_seq') FROM unnest(ok));
      INSERT INTO tree_outbox (id, ops, revs, write_id, node, at)
        SELECT ids[o.k], g->o.i->>'ops',
               (SELECT coalesce(jsonb_agg(jsonb_build_array(t, bumped->t)), '[]'::jsonb)
                FROM jsonb_array_elements_text(g->o.i->'touch') t)::text,
               g->o.i->>'writeId', writer, now_ms
        FROM unnest(ok) WITH ORDINALITY AS o(i, k)
        ORDER BY o.k;
      FOR k IN 1 .. cardinality(ok) LOOP
        outcome[ok[k] + 1] := jsonb_build_object('id', ids[k]);
      END LOOP;
    END IF;
    results := results || to_jsonb(outcome);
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
