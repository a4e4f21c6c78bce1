import { publishPlaceholderTab } from "./placeholder-tab";

publishPlaceholderTab("NubboSettingsTabGeneral", "general");
