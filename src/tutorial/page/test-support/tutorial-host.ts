// The tutorial's host on a headless shell, with the built page: what every
// Chromium test of the tutorial window opens it with.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { HeadlessPlatform } from "../../../platform/headless/index";
import { createPageMessages } from "../../../shell/page-messages";
import type { TutorialPlatform } from "../../tutorial";

export const TUTORIAL_PAGE_FILE = path.resolve(__dirname, "../../../../dist/pages/tutorial/index.html");

export function tutorialHost(platform: HeadlessPlatform): TutorialPlatform {
  return {
    createWindow: (o) => platform.createWindow(o),
    messages: createPageMessages(platform.ipc),
    removeHandler: (c) => platform.ipc.removeHandler(c),
    screen: platform.screen,
    nativeTheme: platform.nativeTheme,
    pageFile: TUTORIAL_PAGE_FILE,
    pageUrl: pathToFileURL(TUTORIAL_PAGE_FILE).toString(),
    platform: "linux",
  };
}
