import type { ResModel } from '@/model/doc_model';

/** The address a media record is pictured by: a photo's own `url`, any other kind its `coverUrl`. */
export function pictureUrl(res: ResModel): string | undefined {
  return res.type === 1 ? res.url : res.coverUrl;
}

/** Only videos carry the play mark and open the viewer when tapped. */
export function isPlayable(res: ResModel): boolean {
  return res.type === 2;
}

/** Photos and videos open the full-screen viewer when tapped; records of other kinds are only pictured. */
export function opensViewer(res: ResModel): boolean {
  return res.type === 1 || res.type === 2;
}
