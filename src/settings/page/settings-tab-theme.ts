import { publishPlaceholderTab } from "./placeholder-tab";

publishPlaceholderTab("NubboSettingsTabTheme", "theme");
