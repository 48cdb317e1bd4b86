/** One REST request: the URL, its query, body and the converter of the envelope's "results". */
export type ApiModel<T> = {
  url: string;
  queryParameters?: Record<string, string>;
  body?: unknown;
  converter?: (results: unknown) => T;
  headers?: Record<string, string>;
};
