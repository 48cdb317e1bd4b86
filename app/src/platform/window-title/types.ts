export type SetWindowTitle = (title: string) => void;
