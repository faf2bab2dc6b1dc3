export interface PickedImage {
  name: string;
  mimeType: string;
  /** The file's bytes, read whole: no resizing, no re-encoding. */
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** One image from the gallery, or null when the user cancels. */
  pickImage(): Promise<PickedImage | null>;
}
