// The dialogs, each in a chunk of its own that loads the first time it opens, so that the app's
// first screen does not wait for them. Screens call these as they would the dialogs themselves. A
// dialog that cannot load (no network, or a newer build replaced it) is reported in a snack bar and
// counts as cancelled; the rest of the app goes on working.

import { loadingTexts } from "../../texts.ts";
import type { ScreenContext } from "../ScreenProviders.tsx";
import type * as ConnectDialog from "./ConnectDialog.tsx";
import type * as EndpointDialog from "./EndpointDialog.tsx";
import type * as UnlinkDialog from "./UnlinkDialog.tsx";

async function load<T>(context: ScreenContext, loader: () => Promise<T>): Promise<T | undefined> {
  try {
    return await loader();
  } catch {
    context.showSnackBar(loadingTexts.unavailable);
    return undefined;
  }
}

export async function showConnectDialog(
  ...args: Parameters<typeof ConnectDialog.showConnectDialog>
): Promise<void> {
  const dialog = await load(args[0], () => import("./ConnectDialog.tsx"));
  await dialog?.showConnectDialog(...args);
}

export async function showEndpointDialog(
  ...args: Parameters<typeof EndpointDialog.showEndpointDialog>
): Promise<void> {
  const dialog = await load(args[0], () => import("./EndpointDialog.tsx"));
  await dialog?.showEndpointDialog(...args);
}

/** True only when the user confirmed and the link was removed, as the dialog itself answers. */
export async function showUnlinkContactDialog(
  ...args: Parameters<typeof UnlinkDialog.showUnlinkContactDialog>
): Promise<boolean> {
  const dialog = await load(args[0], () => import("./UnlinkDialog.tsx"));
  return (await dialog?.showUnlinkContactDialog(...args)) ?? false;
}
