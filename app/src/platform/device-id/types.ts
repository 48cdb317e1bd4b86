/** The platform's identifier of this device; the empty text when it has none. */
export type GetDeviceId = () => Promise<string>;
