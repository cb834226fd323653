/**
 * What only the window (the platform) can do for the program. The real implementation asks the
 * window over the view link; tests use a fake.
 */

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  /** Where the platform made a temporary copy, if it did. */
  path: string | null;
}

export interface PlatformServices {
  writeClipboard(text: string): Promise<void>;
  readClipboard(): Promise<string | null>;
  pickFile(): Promise<PickedFile | null>;
  /** Saves bytes under a suggested name; the chosen path, or null when the user cancelled. */
  saveFile(suggestedName: string, bytes: Uint8Array): Promise<string | null>;
  /** True when something opened the URL. */
  openUrl(url: string): Promise<boolean>;
  playAlert(): Promise<void>;
  /** Pops every screen above the first. */
  popToFirstScreen(): Promise<void>;
}
