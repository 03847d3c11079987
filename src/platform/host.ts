/** The web-view host: device events, links, orientation, e-mail and shipped files. */
export interface Host {
  /** Each handler is attached once; `onReady` fires once the page can start. */
  onReady(handler: () => void): void;
  onOnline(handler: () => void): void;
  onOffline(handler: () => void): void;
  /** The app came back to the foreground. */
  onResume(handler: () => void): void;
  onBackButton(handler: () => void): void;
  windowSize(): { width: number; height: number };
  /** Locks the screen orientation where the platform allows it; a refusal is not an error. */
  lockOrientation(orientation: 'portrait' | 'landscape'): Promise<void>;
  /** Opens a tel:, mailto:, geo: or https: address; anything else is refused (false). */
  openExternalLink(address: string): boolean;
  closeApp(): void;
  /** Opens the e-mail composer; its result is not awaited. */
  sendEmail(message: { subject: string; body: string; to: string }): void;
  /** The text of a file shipped with the app, by its relative path ("layout/mainPageList.json"). */
  readAssetFile(path: string): Promise<string>;
}
