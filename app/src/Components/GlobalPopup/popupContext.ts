// The box's place on the screen. What the host hands to its content lives with the popup's service,
// read with the start: a content template imports it without the host's file, which imports the template.
export { globalPopupKey, usePopup, type PopupContext } from '../../Services/globalPopup';

/** The box's top: its middle 50 px above the screen's, never nearer than 10 px to the top. */
export function getTopPos(windowHeight: number, boxHeight: number): number {
  return Math.max(10, windowHeight / 2 - boxHeight / 2 - 50);
}
