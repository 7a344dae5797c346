// The site on a Galera cluster: one server on each node, all on one database.
import type { GaleraCluster } from "./galera_cluster.ts";
import { start_test_app, type TestApp } from "./test_app.ts";

/** One server per node, in the order of the nodes, each with the settings `env`. */
export async function start_servers_on_nodes(
  cluster: GaleraCluster,
  database: string,
  env: Record<string, string>,
): Promise<TestApp[]> {
  const servers: TestApp[] = [];
  try {
    // One after another: the first makes the database and its users table, the others find them.
    for (const node of cluster.nodes) {
      servers.push(await start_test_app({ socket: node.socket, database, env }));
    }
    return servers;
  } catch (error) {
    await Promise.all(servers.map((server) => server.close()));
    throw error;
  }
}
