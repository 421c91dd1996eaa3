/*
 * Checks the texts, thumbnail and sizes of a document's row. The first group starts from raw JSON
 * and goes through DocModel.fromJson, so the conversion of fields is tested together with the
 * functions that read them; dateOfIso is also called directly to vary the device's zone. The
 * second group passes plain numbers to fittedFontSize and rowLayout, with no document involved.
 */
import { DocModel } from '@/model/doc_model';
import { rowLayout } from './cell_item';
import { countText, dateOfIso, editorText, fittedFontSize, thumbnailAddress, updatedText } from './row_text';

/**
 * The cover and the clip have different addresses, so a case shows which of the two was chosen.
 */
const video = { type: 2, coverUrl: 'http://h/cover.jpg', url: 'http://h/clip.mp4' };
const photo = { type: 1, coverUrl: null, url: 'http://h/photo.jpg' };

describe('row of a document', () => {
  // Picture and count are chosen separately: one record with an empty url and two images shows the
  // first image, yet counts 1, because a non-empty resList decides the count.
  test.each([
    ['video first: its cover', { resList: [video, photo], images: 'http://h/i.jpg' }, 'http://h/cover.jpg', '数量：2张'],
    ['photo first: its url', { resList: [photo, video] }, 'http://h/photo.jpg', '数量：2张'],
    ['empty chosen address: first image', { resList: [{ type: 1, url: '' }], images: 'http://h/a.jpg,http://h/b.jpg' }, 'http://h/a.jpg', '数量：1张'],
    ['video without cover: first image', { resList: [{ type: 2, url: 'http://h/v.mp4' }], images: 'http://h/a.jpg' }, 'http://h/a.jpg', '数量：1张'],
    ['resList empty: images for both', { resList: [], images: 'http://h/a.jpg,http://h/b.jpg' }, 'http://h/a.jpg', '数量：2张'],
    ['obj not converted: images', { obj: JSON.stringify([video]), images: 'http://h/a.jpg' }, 'http://h/a.jpg', '数量：1张'],
    ['nothing: mail icon and 0', {}, undefined, '数量：0张'],
    // An empty `images` text is one empty address: still no picture, but counted as the server sent it.
    ['empty images text', { images: '' }, undefined, '数量：1张'],
  ])('%s', (_name, json, thumbnail, count) => {
    const doc = DocModel.fromJson(json);
    expect(thumbnailAddress(doc)).toBe(thumbnail);
    expect(countText(doc)).toBe(count);
  });

  // An offset is subtracted to reach UTC: 22:30 at -05:00 becomes 03:30 on the 8th. A day the
  // month does not have, such as 30 February, leaves the label alone and does not roll over into
  // March.
  test.each([
    ['2024-03-07T10:15:00.000Z', '修改时间：2024-03-07'],
    // A zone is read as UTC: 01:30 at +08:00 is the previous day in UTC.
    ['2024-03-08T01:30:00+08:00', '修改时间：2024-03-07'],
    ['2024-03-07T22:30:00-05:00', '修改时间：2024-03-08'],
    ['2024-03-07T23:59:59+0000', '修改时间：2024-03-07'],
    // No zone: the written date, whatever the device's zone.
    ['2024-03-07 23:59:59', '修改时间：2024-03-07'],
    ['2024-03-07T00:00:00', '修改时间：2024-03-07'],
    ['2024-03-07', '修改时间：2024-03-07'],
    ['20240307T101500Z', '修改时间：2024-03-07'],
    ['2024-12-31T23:00:00-02:00', '修改时间：2025-01-01'],
    [undefined, '修改时间：'],
    ['yesterday', '修改时间：'],
    ['2024-02-30T10:00:00Z', '修改时间：'],
    ['2024-13-01', '修改时间：'],
    ['', '修改时间：'],
  ])('updated_at %p reads %p', (updatedAt, text) => {
    expect(updatedText(DocModel.fromJson({ updated_at: updatedAt }))).toBe(text);
  });

  // The zones lie on either side of UTC, so a date drawn in local time would slip in one of them:
  // 23:30 UTC is already the 8th in Tokyo, and 00:30 UTC is still the 6th in Los Angeles.
  test.each(['Asia/Tokyo', 'America/Los_Angeles'])('the date is the same on a device in %s', (zone) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(dateOfIso('2024-03-07T23:30:00')).toBe('2024-03-07');
      expect(dateOfIso('2024-03-07T00:30:00Z')).toBe('2024-03-07');
      expect(dateOfIso('2024-03-07T00:30:00+01:00')).toBe('2024-03-06');
    } finally {
      process.env.TZ = before;
    }
  });

  test.each([
    [{ user: { id: 1, nickname: '张三' } }, '修改人：张三'],
    [{ user: { id: 1 } }, '修改人：'],
    [{}, '修改人：'],
  ])('editor of %j', (json, text) => {
    expect(editorText(DocModel.fromJson(json))).toBe(text);
  });
});

describe('numbers are drawn whole', () => {
  // Two lines of 216 give 432 to fill.
  const orderNo = { size: 16, minSize: 11, lineWidth: 216, lines: 2 };
  // For 45 capitals: 45 × 0.62 + 2 for the line breaks is 29.9 ems, and 432 / 29.9 is 14.4,
  // rounded down to the half step 14. Sixty capitals reach 11 by the same sum (11.02); 200 would
  // give 3.4 and are held at minSize.
  test.each([
    ['a short number keeps its size', 'WO-1', 1, 16],
    ['the seed\'s longest wraps at its size', '工单-20261219-0000123', 1, 16],
    ['wide characters take more room', '工'.repeat(30), 1, 13.5],
    ['30 characters still take two lines at full size', 'A'.repeat(30), 1, 16],
    ['60 characters shrink to fit two lines', 'A'.repeat(60), 1, 11],
    ['45 characters shrink a little', 'A'.repeat(45), 1, 14],
    ['a large font scale shrinks sooner', 'A'.repeat(40), 1.3, 12],
    ['never below the legible minimum', 'A'.repeat(200), 1, 11],
  ])('%s', (_case, text, fontScale, size) => {
    expect(fittedFontSize(text, { ...orderNo, fontScale })).toBe(size);
  });

  test('rows grow with the font scale, and keep room for the thumbnail', () => {
    const normal = rowLayout(412, 1);
    const large = rowLayout(412, 2);
    expect(normal.height).toBeGreaterThan(100 + 16);
    // Extra row width goes to the text lines one for one.
    expect(normal.lineWidth).toBe(rowLayout(512, 1).lineWidth - 100);
    // Enlarged, the count is a fifth line (two lines of each number, three others) and the lines reach the row's end.
    expect([normal.countBelow, large.countBelow]).toEqual([false, true]);
    // Heights common to both rows cancel out, leaving 248 - 110 = 138: five text blocks at double
    // scale with four gaps, less four blocks with three gaps. A precision of 0 accepts a
    // difference below 0.5.
    expect(large.height - normal.height).toBeCloseTo((2 * 36 + 3 * 16) * 2 + 4 * 2 - (2 * 36 + 2 * 16 + 3 * 2), 0);
    expect(large.lineWidth - normal.lineWidth).toBe(72 + 12);
  });
});
