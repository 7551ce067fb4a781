/** Picture work the browser's decoders do for us. */
export interface Images {
  /** The picture re-encoded as PNG, or null when it cannot be decoded. */
  toPng(bytes: Uint8Array, type: string): Promise<Uint8Array | null>;
}
