// The Security section: the controller's consent to the PIN lock.
export function SecuritySection() {
  return <div data-testid="setting-content-security" />;
}
