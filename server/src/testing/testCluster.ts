// Kindlos Cloud nodes in this process sharing one PostgreSQL database, for tests: each with its
// own port and data folder, the same cluster secret, and the rules given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Rules } from '../../../shared/rules';
import { startKindlosCloud, type KindlosCloud, type KindlosCloudOptions } from '../server';

export const TEST_CLUSTER_SECRET = Buffer.alloc(32, 7);

export interface TestCluster {
  nodes: KindlosCloud[];
  /** Starts one more node on the same database. */
  addNode(): Promise<KindlosCloud>;
  stop(): Promise<void>;
}

export async function startTestCluster(
  databaseUrl: string,
  options: { nodes?: number; rules?: Rules } & Partial<KindlosCloudOptions> = {},
): Promise<TestCluster> {
  const { nodes: count = 2, ...rest } = options;
  const folders: string[] = [];
  const nodes: KindlosCloud[] = [];
  const addNode = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kindlos-node-'));
    folders.push(dataDir);
    const node = await startKindlosCloud({
      port: 0,
      staticDir: dataDir,
      log: () => undefined,
      ...rest,
      dataDir,
      databaseUrl,
      clusterSecret: TEST_CLUSTER_SECRET,
    });
    nodes.push(node);
    return node;
  };
  for (let i = 0; i < count; i++) await addNode();
  return {
    nodes,
    addNode,
    async stop() {
      await Promise.all(nodes.map((node) => node.close()));
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    },
  };
}
