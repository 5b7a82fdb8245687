/**
 * The list size of an uploaded picture: uploads are stored in a display and a full size under one
 * name, and lists load the display one. Other addresses (the bundled sample pictures) are small
 * already and stay as they are.
 */
export function displayPicture(url: string): string {
  return url.replace(/(\/uploads\/[A-Za-z0-9_-]+)-full\.webp$/, '$1-display.webp')
}
