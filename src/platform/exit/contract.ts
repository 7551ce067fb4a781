export interface Exit {
  /** Leaves the app. */
  exitApp(): void;
}
