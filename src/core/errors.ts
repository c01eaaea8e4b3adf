// One place that reads failures for the screens: whether a failure is a refusal with an answer,
// its status and "detail", the two ways screens turn a refusal into text, and a failure's text form.
import { isAxiosError } from 'axios';
import { DecodeError } from './json';

export { DecodeError };

export interface FailureAnswer {
  status: number;
  body: unknown;
}

/** The server's answer carried by a request failure, or null (transport failures, decoding failures). */
export function failureAnswer(error: unknown): FailureAnswer | null {
  if (isAxiosError(error) && error.response) {
    return { status: error.response.status, body: error.response.data };
  }
  return null;
}

/** Whether the failure came from the request itself (with or without an answer), not from decoding. */
export function isRequestFailure(error: unknown): boolean {
  return isAxiosError(error);
}

export function failureStatus(error: unknown): number | null {
  return failureAnswer(error)?.status ?? null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The "detail" text of a refusal, or null when the answer has no text "detail". */
export function failureDetail(error: unknown): string | null {
  const body = failureAnswer(error)?.body;
  if (isObject(body) && typeof body.detail === 'string') return body.detail;
  return null;
}

/** Code mapping: a known "detail" code gives its message, anything else the generic one. */
export function codeMessage(error: unknown, messages: Record<string, string>, generic: string): string {
  const detail = failureDetail(error);
  if (detail !== null && Object.prototype.hasOwnProperty.call(messages, detail)) return messages[detail];
  return generic;
}

/** Pass-through: a text "detail", else a non-empty text body, else the generic message. */
export function passThroughMessage(error: unknown, generic: string): string {
  const answer = failureAnswer(error);
  if (!answer) return generic;
  if (isObject(answer.body)) return typeof answer.body.detail === 'string' ? answer.body.detail : generic;
  if (typeof answer.body === 'string' && answer.body !== '') return answer.body;
  return generic;
}

/** The failure's text form, for messages such as "Error: {error}". */
export function failureText(error: unknown): string {
  if (isAxiosError(error)) {
    if (error.response) {
      const detail = failureDetail(error);
      return detail !== null ? `${detail} (${error.response.status})` : `HTTP ${error.response.status}`;
    }
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return 'tiempo de espera agotado';
    return 'sin conexión con el servidor';
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
