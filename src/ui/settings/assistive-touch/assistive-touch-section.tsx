// The Quick switch section: the floating quick-switch button and its applications.
export function AssistiveTouchSection() {
  return <div data-testid="setting-content-assistiveTouch" />;
}
