import { transport } from './transport';

export type MediaPresence = 'there' | 'gone' | 'unknown';

/** Whether a server still holds a media file, by a HEAD of its address (no token: media are served to anyone). */
export async function mediaPresence(address: string): Promise<MediaPresence> {
  try {
    const answer = await transport.axios.request({ method: 'head', url: address, adapter: transport.adapter, timeout: 15_000, validateStatus: () => true });
    if (answer.status >= 200 && answer.status < 300) return 'there';
    return answer.status === 404 || answer.status === 410 ? 'gone' : 'unknown';
  } catch {
    return 'unknown';
  }
}
