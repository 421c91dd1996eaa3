/*
 * Each loop waits for its answer before sending again, so at most `connections` requests are open
 * at once. The loops share the deadline and `latencies`, printed only after they have all ended;
 * one failed request ends the run with nothing printed.
 */
import http from 'node:http';

/**
 * One process of the benchmark's load: `connections` keep-alive connections, each sending the
 * given paths in turn for `seconds`, spread over the given servers. Prints the latencies (ms) as JSON.
 */
const [serversText, pathsText, connectionsText, secondsText, authorization] = process.argv.slice(2);
const servers = serversText!.split(',');
const paths = pathsText!.split('\n');
const connections = Number(connectionsText);
const until = performance.now() + Number(secondsText) * 1000;
/**
 * As no agent serves more than `connections` loops, no request queues for a socket and adds that
 * wait to its latency.
 */
const agents = servers.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));

function get(server: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${servers[server]}${path}`, { agent: agents[server], headers: { authorization } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => (body.startsWith('{"code":200') ? resolve() : reject(new Error(`failed: ${body.slice(0, 200)}`))));
    });
    request.on('error', reject);
  });
}

const latencies: number[] = [];
await Promise.all(
  Array.from({ length: connections }, async (_, connection) => {
    const server = connection % servers.length;
    // With 2 servers and 3 paths, connection 4 uses server 0 and starts at path 1. The deadline is
    // checked only between requests.
    for (let i = connection; performance.now() < until; i++) {
      const start = performance.now();
      await get(server, paths[i % paths.length]!);
      latencies.push(performance.now() - start);
    }
  }),
);
for (const agent of agents) agent.destroy();
process.stdout.write(JSON.stringify(latencies));
