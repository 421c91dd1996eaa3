import type { CaptureEntry } from './capture_entry';

/** The state of a capture's upload in words, as the form and the list of unsent things show it. */
export function statusText(entry: CaptureEntry): string {
  switch (entry.status) {
    case 'waiting':
      if (entry.troubled) return `${entry.record.reason ?? ''}，稍后自动重试`;
      return entry.progress > 0 ? `等待继续上传 ${Math.round(entry.progress * 100)}%` : '等待上传';
    case 'sending':
      return `上传中 ${Math.round(entry.progress * 100)}%`;
    case 'failed':
      return `上传失败：${entry.record.reason ?? ''}`;
    case 'done':
      return '已上传';
  }
}
