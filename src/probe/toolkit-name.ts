/** The container toolkit's name, as it appears in `probedBy`, reasons and messages. */
export const TOOLKIT_NAME = 'mediabunny';
