import { makeAutoObservable } from 'mobx';
import { isRegistered, lookupController } from '@/config/controller_registry';
import { closeScreen, replaceAllWithRoute } from '@/config/navigation';
import { openOutbox } from '@/outbox/current_outbox';
import type { Outbox } from '@/outbox/outbox';
import type { OutboxEntry } from '@/outbox/outbox_entry';
import { TabbarLogic } from '@/page/tabbar/logic';
import { confirmDialog } from '@/platform/feedback/confirm';
import { signedInOwner } from '@/session/signed_in_user';
import { newDocumentKey } from '@/view/take_photo/draft';
import { TakePhotoLogic } from '@/view/take_photo/logic';
import { OutboxState } from './state';

export const REMOVE_DOCUMENT_TEXT = '移除这份文档？它和它的照片、视频都不会再发送。';

/** Where a document stands, in words. */
export function entryStatus(entry: OutboxEntry): string {
  if (entry.sending) return '发送中';
  if (entry.reasonShown !== undefined) return entry.reasonShown;
  return entry.queue.pendingCount > 0 ? '等待照片和视频上传' : '等待发送';
}

/** The signed-in user's documents not on the server yet, each with its state and what can be done about it. */
export class OutboxLogic {
  readonly state = new OutboxState();
  readonly outbox: Outbox;

  constructor() {
    this.outbox = openOutbox(signedInOwner() ?? '');
    makeAutoObservable(this, { state: false, outbox: false }, { autoBind: true });
  }

  get entries(): OutboxEntry[] {
    return [...this.outbox.entries].sort((a, b) => a.record.savedAt - b.record.savedAt);
  }

  handleRetry(entry: OutboxEntry): void {
    this.outbox.retry(entry);
  }

  handleSendAgain(entry: OutboxEntry): void {
    this.outbox.sendAgain(entry);
  }

  async handleRemove(entry: OutboxEntry): Promise<void> {
    if (await confirmDialog.ask({ message: REMOVE_DOCUMENT_TEXT, confirm: '移除', cancel: '取消' })) this.outbox.remove(entry);
  }

  /** Back into the capture form to change it; the form must be empty. */
  handleEdit(entry: OutboxEntry): void {
    if (!isRegistered(TakePhotoLogic)) return;
    const form = lookupController(TakePhotoLogic);
    if (!form.handleReopen(() => this.outbox.reopen(entry, newDocumentKey))) return;
    closeScreen();
    if (isRegistered(TabbarLogic)) lookupController(TabbarLogic).handleTap(1);
  }

  /** The list, loaded afresh: to see whether a document whose answer was lost is there. */
  handleOpenList(): void {
    replaceAllWithRoute('/?page=0');
  }
}
