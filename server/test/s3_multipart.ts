/*
 * Puts a request listener in front of the S3 one it is given: a request is either answered from
 * the upload folders on disk or passed on with its req and res untouched. The listing answers are
 * XML strings built from the inside out, small elements first and then the root around them, and
 * are written in one go. Nothing is remembered between requests, so an answer shows the folders as
 * they are at that moment. File access is synchronous throughout.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

/**
 * The multipart operations s3rver lacks and the resumable upload store uses (list an upload's
 * parts, list a bucket's uploads, abort one), answered over the folders s3rver keeps its multipart
 * uploads in: `<bucket>/._S3rver_uploads/<upload id>/` with a `key` file and each part as
 * `<number>` beside `<number>.md5`. Every other request goes on to s3rver.
 */
export function withMultipartListing(directory: string, s3: http.RequestListener): http.RequestListener {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://s3');
    // For /photos/a/b%20c.jpg the bucket is photos and the key "a/b c.jpg": the segments are
    // joined again before decoding, so slashes within a key survive.
    const [bucket = '', ...rest] = url.pathname.slice(1).split('/');
    const key = decodeURIComponent(rest.join('/'));
    const uploadId = url.searchParams.get('uploadId');
    const uploadsDir = path.join(directory, bucket, '._S3rver_uploads');
    // The parameter is tested with has because a bare ?uploads has an empty value, which would
    // count as false.
    if (req.method === 'GET' && !key && url.searchParams.has('uploads')) return answer(res, 200, listUploads(uploadsDir, bucket));
    // PUT and POST with an uploadId fall through here too, so parts are still stored and uploads
    // completed by s3rver.
    if (!key || uploadId === null || !['GET', 'DELETE'].includes(req.method ?? '')) return s3(req, res);

    const uploadDir = path.join(uploadsDir, path.basename(uploadId));
    // An unknown upload gives undefined, which equals no key, so it gets the same 404 as an id
    // that belongs to another key.
    if (readText(path.join(uploadDir, 'key')) !== key) {
      return answer(res, 404, xml('Error', { Code: 'NoSuchUpload', Message: 'The specified upload does not exist.', UploadId: uploadId }));
    }
    if (req.method === 'DELETE') {
      fs.rmSync(uploadDir, { recursive: true, force: true });
      return answer(res, 204, '');
    }
    return answer(res, 200, listParts(uploadDir, bucket, key, uploadId));
  };
}

/**
 * Turns any failure to read into undefined, so callers handle a missing file as a plain case.
 */
function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function escape(text: string): string {
  // The ampersand must go first: done later, the &lt; made from < would become &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Field values are escaped, but children go in as they are, so they must be finished markup and
 * not plain text.
 */
function element(name: string, fields: Record<string, string | number>, children = ''): string {
  const inner = Object.entries(fields).map(([field, value]) => `<${field}>${escape(String(value))}</${field}>`);
  return `<${name}>${inner.join('')}${children}</${name}>`;
}

function xml(root: string, fields: Record<string, string | number>, children = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>${element(root, fields, children)}`;
}

function listParts(uploadDir: string, bucket: string, key: string, uploadId: string): string {
  // The pattern drops key and names such as 1.md5, and the numeric sort puts part 10 after part 9,
  // where a text sort would put it after 1.
  const parts = fs
    .readdirSync(uploadDir)
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .sort((a, b) => a - b)
    .map((number) => {
      const file = path.join(uploadDir, String(number));
      const stat = fs.statSync(file);
      return element('Part', {
        PartNumber: number,
        LastModified: stat.mtime.toISOString(),
        ETag: `"${readText(`${file}.md5`) ?? ''}"`,
        Size: stat.size,
      });
    });
  // The whole list goes into one answer, so IsTruncated is false however many parts there are.
  return xml('ListPartsResult', { Bucket: bucket, Key: key, UploadId: uploadId, MaxParts: 10_000, IsTruncated: 'false' }, parts.join(''));
}

function listUploads(uploadsDir: string, bucket: string): string {
  const ids = fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir) : [];
  const uploads = ids.flatMap((id) => {
    const keyFile = path.join(uploadsDir, id, 'key');
    // A folder whose key file cannot be read is left out of the list instead of failing it.
    const key = readText(keyFile);
    return key === undefined ? [] : [element('Upload', { Key: key, UploadId: id, Initiated: fs.statSync(keyFile).mtime.toISOString() })];
  });
  return xml('ListMultipartUploadsResult', { Bucket: bucket, IsTruncated: 'false' }, uploads.join(''));
}

function answer(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, body ? { 'Content-Type': 'application/xml' } : {});
  res.end(body);
}
