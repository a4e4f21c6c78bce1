import { publishPlaceholderTab } from "./placeholder-tab";

publishPlaceholderTab("NubboSettingsTabAbout", "about");
