// The Android intent address that starts an app from a web page. It names the launcher activity
// (MAIN + LAUNCHER) of one package, which is what tapping the app's icon starts, so no app has to
// declare a link of its own; when Android finds no such activity, the browser goes to the store.
// It carries no host or path: those would become the intent's data, and a launcher's filter,
// which declares none, never matches an intent with data.
import { playStoreUrl, requireAndroidPackageName } from "../../../shared/app-launcher.ts";

export function launchIntentUrl(packageId: string): string {
  const pkg = requireAndroidPackageName(packageId);
  return [
    "intent:#Intent",
    "action=android.intent.action.MAIN",
    "category=android.intent.category.LAUNCHER",
    `package=${pkg}`,
    `S.browser_fallback_url=${encodeURIComponent(playStoreUrl(pkg))}`,
    "end",
  ].join(";");
}
