/** The browser's default root font size, against which the screens' sizes were drawn. */
const ROOT_PX = 16;

/**
 * A text size drawn at `px` on the default root, given in root units so that it follows the text size the user
 * set for the browser (the device's text scaler) instead of staying fixed.
 */
export function rem(px: number): string {
  return `${px / ROOT_PX}rem`;
}
