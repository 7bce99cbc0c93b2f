// The System tools section: its navigator over the tools list, the logs and the diagnosis.
export function SystemToolsSection() {
  return <div data-testid="setting-content-systemTools" />;
}
