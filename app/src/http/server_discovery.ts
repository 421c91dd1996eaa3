/**
 * One question about what a server offers beyond the original protocol. `ask` resolves with
 * undefined when the server could not be asked: that is not remembered, so it is asked again.
 */
export interface DiscoveryQuestion<T> {
  ask(server: string): Promise<T | undefined>;
}

/** A server's one key: scheme and host in lower case, no trailing "/"; a path below the host as given. */
export function serverKey(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, (origin) => origin.toLowerCase());
}

/**
 * What each server was found to offer: one entry per server, an answer per question, each
 * question asked of a server once at a time.
 */
class ServerDiscovery {
  private readonly found = new Map<string, Map<DiscoveryQuestion<unknown>, unknown>>();
  private readonly asking = new Map<string, Map<DiscoveryQuestion<unknown>, Promise<unknown>>>();

  /** The remembered answer; undefined when the server has not answered this question yet. */
  known<T>(base: string, question: DiscoveryQuestion<T>): T | undefined {
    return this.found.get(serverKey(base))?.get(question) as T | undefined;
  }

  /** The remembered answer, else the server's answer now. */
  answer<T>(base: string, question: DiscoveryQuestion<T>): Promise<T | undefined> {
    const known = this.known(base, question);
    return known === undefined ? this.askAfresh(base, question) : Promise.resolve(known);
  }

  /** Asks the server again (joining a question already on its way) and remembers what it answers. */
  askAfresh<T>(base: string, question: DiscoveryQuestion<T>): Promise<T | undefined> {
    const server = serverKey(base);
    const running = entry(this.asking, server);
    let answer = running.get(question) as Promise<T | undefined> | undefined;
    if (!answer) {
      answer = question.ask(server).then((value) => {
        if (value !== undefined) entry(this.found, server).set(question, value);
        return value;
      });
      running.set(question, answer);
      void answer.finally(() => running.delete(question)).catch(() => undefined);
    }
    return answer;
  }
}

function entry<V>(map: Map<string, Map<DiscoveryQuestion<unknown>, V>>, server: string): Map<DiscoveryQuestion<unknown>, V> {
  let questions = map.get(server);
  if (!questions) {
    questions = new Map();
    map.set(server, questions);
  }
  return questions;
}

/** The app's one record of what the servers it talks to offer. */
export const serverDiscovery = new ServerDiscovery();
