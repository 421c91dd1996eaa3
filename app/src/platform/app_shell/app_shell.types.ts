/** The offline copy of the app that a browser keeps between visits. */
export interface AppShellService {
  /** Starts keeping the app for offline use once the page has loaded; failures are logged, never thrown. */
  register(): void;
}
