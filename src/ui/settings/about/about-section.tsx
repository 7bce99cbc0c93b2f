// The About section: the version, its update button and the product's documents.
export function AboutSection() {
  return <div data-testid="setting-content-about" />;
}
