/** A page cannot open the browser's site settings; the screen tells the user where to find them. */
export const CAN_OPEN_APP_SETTINGS = false;

export async function openAppSettings(): Promise<void> {}
