import { HttpApi } from './http_api';

export type MediaPresence = 'there' | 'gone' | 'unknown';

/** Whether a server still holds a media file, by a HEAD of its address (no token: media are served to anyone). */
export async function mediaPresence(address: string): Promise<MediaPresence> {
  const answer = await HttpApi.instace.probe('head', address);
  if (answer === undefined) return 'unknown';
  if (answer.status >= 200 && answer.status < 300) return 'there';
  return answer.status === 404 || answer.status === 410 ? 'gone' : 'unknown';
}
