import { publishPlaceholderTab } from "./placeholder-tab";

publishPlaceholderTab("NubboSettingsTabAgents", "agents");
