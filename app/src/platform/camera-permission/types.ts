/** Asks for the camera; true once it may be used. A missing or busy camera counts as refused. */
export type RequestCameraPermission = () => Promise<boolean>;
