/** The list of unsent documents keeps everything in its Logic and the outbox. */
export class OutboxState {}
