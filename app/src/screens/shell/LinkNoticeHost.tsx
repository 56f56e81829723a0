// Shows the controller's notices (texts no operation of the user returned, such as a link that
// another device made by this device's number) in snack bars, on whatever screen is up.

import { useEffect } from "react";
import { useController } from "../ControllerProvider.tsx";
import { useSnackBar } from "../ScreenProviders.tsx";

export function LinkNoticeHost(): null {
  const controller = useController();
  const showSnackBar = useSnackBar();
  const pending = controller.hasLinkNotices;
  useEffect(() => {
    if (!pending) return;
    for (const text of controller.takeLinkNotices()) showSnackBar(text);
  }, [controller, pending, showSnackBar]);
  return null;
}
