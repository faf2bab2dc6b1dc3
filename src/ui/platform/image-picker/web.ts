// The gallery of a browser is a file chooser limited to images.
import type { ImagePicker, PickedImage } from "./types.ts";

export class WebImagePicker implements ImagePicker {
  pickImage(): Promise<PickedImage | null> {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    // Both listeners are in place before the click, and the first event to come settles the
    // promise; a later resolve has no effect.
    return new Promise((resolve, reject) => {
      input.addEventListener(
        "change",
        () => {
          const file = input.files?.[0];
          // A change event with an empty selection counts as a cancel.
          if (!file) {
            resolve(null);
            return;
          }
          // A failed read rejects, so the caller can tell it from a cancel.
          file
            .arrayBuffer()
            .then(
              (buffer) =>
                resolve({ name: file.name, mimeType: file.type, bytes: new Uint8Array(buffer) }),
              reject,
            );
        },
        { once: true },
      );
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.click();
    });
  }
}
