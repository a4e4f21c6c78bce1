// The accelerator helpers grew into the shortcut actions module; this name stays for the modules that still import it.
export * from "./shortcut-actions";
