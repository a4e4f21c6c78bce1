// The canonical recap event and the metric policies now live in recap-events;
// this name stays for the modules that import it.
export * from "./recap-events";
