import { APP_ID } from "../native/native_vpn";

/** The method channel between the app and its platform part: updates and desktop integration. */
export const APP_CHANNEL_NAME = `${APP_ID}/app`;
