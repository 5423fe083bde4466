/**
 * The booklet e-mail body (`emailCorps_Field`) is edited in place, in its
 * text area of the settings page, and stored with the rest of the settings
 * form. A tap on that area asks for no other editor: this entry takes the
 * settings record and leaves both the screen and the stored body as they are.
 */
export function init(_settingsJSON?: unknown): void {
  // The text area of the settings page is the editor.
}

export const corpsEmailBrivoloController = { init };

export default corpsEmailBrivoloController;
