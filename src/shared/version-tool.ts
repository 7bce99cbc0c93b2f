// Versions as the screens show them.
export const VersionTool = {
  /** The version trimmed for display; blank gives an empty text. */
  formatDisplayVersion(version: string | null | undefined): string {
    return (version ?? '').trim();
  },
};
