/** What a handler gives back; the app turns it into headers and a JSON body. */
export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export const json = (status: number, body: unknown, headers?: Record<string, string>): Answer => ({
  status,
  body,
  headers,
});

export const error = (status: number, message: string, headers?: Record<string, string>): Answer =>
  json(status, { message }, headers);
