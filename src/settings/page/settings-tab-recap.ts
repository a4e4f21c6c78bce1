import { publishPlaceholderTab } from "./placeholder-tab";

publishPlaceholderTab("NubboSettingsTabRecap", "recap");
