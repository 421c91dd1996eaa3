/**
 * One transfer at a time over the whole app: the form's captures and those of documents waiting
 * in the outbox take turns in the order they asked, so a phone's link is never split many ways.
 */
class UploadLane {
  private tail: Promise<void> = Promise.resolve();

  run<T>(transfer: () => Promise<T>): Promise<T> {
    const result = this.tail.then(transfer);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export const uploadLane = new UploadLane();
