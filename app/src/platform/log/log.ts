// The application's log: console only. Errors that end an operation are
// written here and the app keeps running.
export function logError(context: string, error: unknown): void {
  console.error(`[${context}]`, error);
}

export function debugPrint(...parts: unknown[]): void {
  if (__DEV__) console.log(...parts);
}
