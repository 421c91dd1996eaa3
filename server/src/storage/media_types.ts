/** Extensions the server keeps for uploads, with the content type each is served as. */
const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  bin: 'application/octet-stream',
};

const extensionOfType = new Map<string, string>(
  Object.entries(contentTypes)
    .reverse()
    .map(([ext, type]) => [type, ext]),
);

/** The stored extension: the filename's when known, else the part's content type's, else "bin". */
export function extensionFor(filename: string | undefined, mimetype: string | undefined): string {
  const fromName = /\.([A-Za-z0-9]{1,8})$/.exec(filename ?? '')?.[1]?.toLowerCase();
  if (fromName && fromName in contentTypes) return fromName;
  const type = mimetype?.split(';')[0]?.trim().toLowerCase();
  return (type && extensionOfType.get(type)) || 'bin';
}

export function contentTypeFor(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return contentTypes[ext] ?? 'application/octet-stream';
}
