/** The viewport of a common phone, which the app is laid out for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
