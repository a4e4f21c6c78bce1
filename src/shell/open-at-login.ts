// The shell's side of open at login: what the `openAtLogin` effect writes to
// the system and what the first start imports from it.
import path from "node:path";
import type { PlatformApp } from "../platform/types";
import { autostartFilePath, getLoginItemSettings, linuxGetOpenAtLogin, linuxLaunchCommand, linuxSetOpenAtLogin } from "./login-item";

export interface OpenAtLoginContext {
  app: Pick<PlatformApp, "os" | "isPackaged" | "getPath" | "getAppPath" | "getLoginItemSettings" | "setLoginItemSettings">;
  env: NodeJS.ProcessEnv;
  /** The source tree's root, where the launch script sits (unpackaged runs). */
  sourceRoot: string;
}

export interface OpenAtLogin {
  /** Throws on failure, so that the preference is not committed. */
  write(enabled: boolean): void;
  /** May throw. */
  read(): boolean;
  autostartFile: string;
}

export function createOpenAtLogin(ctx: OpenAtLoginContext): OpenAtLogin {
  const { app } = ctx;
  const autostartFile = autostartFilePath(app.getPath("home"));

  function loginItemInput(openAtLogin: boolean) {
    return { isPackaged: app.isPackaged, openAtLogin, execPath: app.getPath("exe"), appPath: path.resolve(app.getAppPath()) };
  }

  return {
    autostartFile,
    write(enabled: boolean): void {
      const on = enabled === true;
      if (app.os === "linux") {
        const execCmd = on
          ? linuxLaunchCommand({ isPackaged: app.isPackaged, appImage: ctx.env.APPIMAGE, execPath: app.getPath("exe"), sourceRoot: ctx.sourceRoot })
          : undefined;
        linuxSetOpenAtLogin(on, { execCmd, file: autostartFile });
        return;
      }
      app.setLoginItemSettings(getLoginItemSettings(loginItemInput(on)));
    },
    read(): boolean {
      if (app.os === "linux") return linuxGetOpenAtLogin({ file: autostartFile });
      const query = app.isPackaged ? undefined : (({ path: p, args }) => ({ path: p, args }))(getLoginItemSettings(loginItemInput(false)));
      return app.getLoginItemSettings(query).openAtLogin === true;
    },
  };
}
