/**
 * Shows the component gallery instead of the app in development builds at /#gallery. Answers whether it
 * did; production builds always answer false, and the gallery's code is left out of them.
 */
export async function maybeShowGallery(
  root: Element | null = document.getElementById('root'),
): Promise<boolean> {
  if (import.meta.env.DEV && location.hash === '#gallery' && root) {
    const { showGallery } = await import('./gallery');
    showGallery(root);
    return true;
  }
  return false;
}
