import type { AppLauncher } from "../../shared/app-launcher.ts";
import type { Clipboard } from "./clipboard/types.ts";
import type { ImagePicker } from "./image-picker/types.ts";
import type { PreferenceStore } from "./preferences/types.ts";
import type { UrlOpener } from "./url-opener/types.ts";

/** The facilities a phone provides, one implementation per place the app runs. */
export interface Platform {
  preferences: PreferenceStore;
  urlOpener: UrlOpener;
  appLauncher: AppLauncher;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
}
