// The Help center section: help and customer-service links taken fresh from the cloud.
export function HelpCenterSection() {
  return <div data-testid="setting-content-hepCenter" />;
}
