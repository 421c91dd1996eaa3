import http from 'node:http';
import { getEnvelope } from './http_get.ts';

/**
 * One process of the benchmark's load: `connections` keep-alive connections, each sending the
 * given paths in turn for `seconds`, spread over the given servers. Prints the latencies (ms) as JSON.
 */
const [serversText, pathsText, connectionsText, secondsText, authorization] = process.argv.slice(2);
const servers = serversText!.split(',');
const paths = pathsText!.split('\n');
const connections = Number(connectionsText);
const until = performance.now() + Number(secondsText) * 1000;
const agents = servers.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));

const latencies: number[] = [];
await Promise.all(
  Array.from({ length: connections }, async (_, connection) => {
    const server = connection % servers.length;
    for (let i = connection; performance.now() < until; i++) {
      const start = performance.now();
      await getEnvelope(`${servers[server]}${paths[i % paths.length]}`, agents[server]!, authorization!);
      latencies.push(performance.now() - start);
    }
  }),
);
for (const agent of agents) agent.destroy();
process.stdout.write(JSON.stringify(latencies));
