// The shape of the settings page's core object, apart from the code that builds
// it, so the modules the core loads can name it without importing the core back.
type Dict = Record<string, any>;
type Fn = (...args: any[]) => any;

export interface SettingsTab {
  render(content: HTMLElement, core: SettingsCore): void;
  patchInPlace?(changes: Dict | undefined, ctx: { previousSnapshot: Dict | null; snapshot: Dict | null }): boolean;
  onExit?(core: SettingsCore): void;
  applyAgentActivity?(payload: unknown): void;
  applyDataChanged?(): void;
  refreshRuntimeStatus?(payload: unknown): void;
  applyUpdateCheckStatus?(snapshot: unknown): void;
}

export interface SettingsCore {
  state: Dict;
  runtime: Dict;
  renderHooks: { sidebar: Fn | null; content: Fn | null; modal: Fn | null };
  tabs: Record<string, SettingsTab>;
  readers: Dict;
  helpers: Dict;
  i18n: Dict;
  ops: Dict;
}
