import { publishPlaceholderTab } from "./placeholder-tab";

// The animation map keeps the core for the map sub-tab and registers no tab of its own.
publishPlaceholderTab("NubboSettingsTabAnimMap", null);
