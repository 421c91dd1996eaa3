import http from 'node:http';

/**
 * A lean keep-alive GET for the benchmarks, so the figures are the server's rather than a heavy
 * client's. Resolves with the body; fails unless the envelope says code 200.
 */
export function getEnvelope(url: string, agent: http.Agent, authorization: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { authorization } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => (body.startsWith('{"code":200') ? resolve(body) : reject(new Error(`failed: ${body.slice(0, 200)}`))));
    });
    request.on('error', reject);
  });
}
