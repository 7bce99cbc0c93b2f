// The Configuration guide section: the guide's chat.
export function ConfigurationGuideSection() {
  return <div data-testid="setting-content-configurationGuide" />;
}
