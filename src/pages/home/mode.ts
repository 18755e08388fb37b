/** The title and tab-label modes that the parameter `type` selects, read once when the screen is built. */
export interface TabMode {
  pageTitle: string;
  showIcons: boolean;
  showTitles: boolean;
}

export function tabMode(baseTitle: string, type: unknown): TabMode {
  if (type === 'icons-only')
    return { pageTitle: `${baseTitle} - Icons only`, showIcons: true, showTitles: false };
  if (type === 'titles-only')
    return { pageTitle: `${baseTitle} - Titles only`, showIcons: false, showTitles: true };
  return { pageTitle: baseTitle, showIcons: true, showTitles: true };
}
