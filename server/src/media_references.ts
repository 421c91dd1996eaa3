/** Stored media names as they appear inside addresses ("…/media/<name>"), whatever the host. */
const STORED_NAME_IN_TEXT = /[0-9a-f]{32}\.[a-z0-9]{1,8}/g;

/** Every stored media name a document's text names. */
export function storedNamesIn(text: string): string[] {
  return [...text.matchAll(STORED_NAME_IN_TEXT)].map(([name]) => name);
}
