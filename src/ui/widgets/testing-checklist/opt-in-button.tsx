// "Opt in to testing": opens the app's testing opt-in address in the browser, where the tester
// joins the closed test itself. Google counts only testers who opted in there.
import HowToRegIcon from "@mui/icons-material/HowToReg";
import { Button } from "@mui/material";
import { printLine } from "../../bridge/console.ts";
import { errorText } from "../../bridge/error-text.ts";
import { usePlatform } from "../../platform/platform-context.tsx";
import { testingOptInUrl } from "../../queries/testing.ts";

export function OptInButton({
  packageId,
  onOpened,
  onFailed,
}: {
  packageId: string;
  onOpened?(): void;
  onFailed?(): void;
}) {
  const { urlOpener } = usePlatform();
  const open = async () => {
    try {
      if (packageId === "") throw new Error("The app has no package id");
      const opened = await urlOpener.open(testingOptInUrl(packageId));
      if (!opened) throw new Error(`Could not launch ${testingOptInUrl(packageId)}`);
      onOpened?.();
    } catch (error) {
      printLine(`Error opening the opt-in page: ${errorText(error)}`);
      onFailed?.();
    }
  };
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={<HowToRegIcon />}
      onClick={() => void open()}
      sx={{ color: "brand.main", borderColor: "brand.main" }}
    >
      Opt in to testing
    </Button>
  );
}
