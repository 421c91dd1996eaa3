import { FilePart, type FieldValue } from './file_part';

/** One piece of a multipart body: literal text (UTF-8) or a file's content. */
export type Segment = string | FilePart;

/** Line breaks (CR LF, CR, LF) as "%0D%0A" and double quotes as "%22", in names and filenames. */
export function escapeDispositionParam(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

export function fieldText(value: Exclude<FieldValue, FilePart>): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Lower-case letters and digits only: some stacks lower-case the content type. */
export function newBoundary(): string {
  let random = '';
  while (random.length < 24) random += Math.random().toString(36).slice(2);
  return `----tarvio${random.slice(0, 24)}`;
}

export interface TextField {
  readonly name: string;
  readonly value: string;
}

export interface FileField {
  readonly name: string;
  readonly file: FilePart;
}

/** Text fields first, then file parts, each in the caller's order. */
export function splitFields(fields: Record<string, FieldValue>): { texts: TextField[]; files: FileField[] } {
  const texts: TextField[] = [];
  const files: FileField[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value instanceof FilePart) files.push({ name, file: value });
    else texts.push({ name, value: fieldText(value) });
  }
  return { texts, files };
}

export function textDisposition(name: string): string {
  return `form-data; name="${escapeDispositionParam(name)}"`;
}

export function fileDisposition(name: string, filename: string): string {
  return `form-data; name="${escapeDispositionParam(name)}"; filename="${escapeDispositionParam(filename)}"`;
}

/** A content type cannot span lines inside a part header. */
export function partContentType(file: FilePart): string {
  return file.contentType.replace(/[\r\n]+/g, ' ');
}

/** The whole body as an ordered list of segments, adjacent texts merged. */
export function multipartSegments(fields: Record<string, FieldValue>, boundary: string): Segment[] {
  const { texts, files } = splitFields(fields);
  const out: Segment[] = [];
  let text = '';
  for (const field of texts) {
    text += `--${boundary}\r\ncontent-disposition: ${textDisposition(field.name)}\r\n\r\n${field.value}\r\n`;
  }
  for (const field of files) {
    text += `--${boundary}\r\ncontent-disposition: ${fileDisposition(field.name, field.file.filename)}\r\n`;
    text += `content-type: ${partContentType(field.file)}\r\n\r\n`;
    out.push(text, field.file);
    text = '\r\n';
  }
  out.push(`${text}--${boundary}--\r\n`);
  return out;
}

export function multipartContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}
