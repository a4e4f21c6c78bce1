// A tab module whose own content is still to come: it registers its tab and
// shows the shell's placeholder panel.
type Core = { tabs: Record<string, unknown> };
type Shell = { renderPlaceholder?(parent: HTMLElement): void };

export function publishPlaceholderTab(globalName: string, tabId: string | null): void {
  (globalThis as Record<string, unknown>)[globalName] = Object.freeze({
    init(core: Core) {
      if (!tabId) return;
      core.tabs[tabId] = {
        render(content: HTMLElement) {
          (globalThis as { NubboSettingsShell?: Shell }).NubboSettingsShell?.renderPlaceholder?.(content);
        },
      };
    },
  });
}
