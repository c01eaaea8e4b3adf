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

/**
 * Pass-through: a text "detail", else a non-empty text body, else the generic message. A "detail"
 * that is a code rather than a sentence is never shown as it is: a known code gives its sentence
 * (capitalised, as it stands alone), an unknown one the generic message.
 */
export function passThroughMessage(error: unknown, generic: string): string {
  const answer = failureAnswer(error);
  if (!answer) return generic;
  if (isObject(answer.body)) {
    const detail = answer.body.detail;
    if (typeof detail !== 'string' || detail.trim() === '') return generic;
    const sentence = knownSentence(detail.trim());
    if (sentence !== null) return sentence.charAt(0).toUpperCase() + sentence.slice(1);
    return DETAIL_CODE.test(detail.trim()) ? generic : detail;
  }
  if (typeof answer.body === 'string' && answer.body !== '') return answer.body;
  return generic;
}

/**
 * The failure's text form, raw codes and statuses included: for the debug log and for failures
 * that are not refusals ("Error inesperado: {error}"). Screens show refusals through failureMessage.
 */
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

/** Spanish sentences for the server's "detail" codes that any screen may meet. */
export const DETAIL_SENTENCES: Readonly<Record<string, string>> = {
  validation_error: 'algún dato no es válido',
  not_authenticated: 'tu sesión ha caducado, vuelve a entrar',
  invalid_token: 'tu sesión ha caducado, vuelve a entrar',
  user_not_found: 'esa persona ya no está disponible',
  not_found: 'ya no existe',
  read_only_account: 'esta cuenta no admite cambios',
  not_matched: 'solo puedes escribir a tus matches',
  cannot_message_self: 'no puedes escribirte a ti mismo',
  cannot_swipe_self: 'no puedes darte like a ti mismo',
  cannot_swipe_official: 'la cuenta oficial no participa',
  message_not_found: 'el mensaje ya no existe',
  message_deleted: 'el mensaje fue eliminado',
  reply_not_found: 'el mensaje al que respondes ya no existe',
  empty_message: 'el mensaje está vacío',
  file_required: 'falta el archivo',
  file_not_found: 'el archivo ya no existe',
  file_too_large: 'el archivo es demasiado grande',
  not_an_image: 'el archivo no es una imagen válida',
  unknown_interest: 'uno de los intereses ya no existe',
  invalid_age_range: 'el rango de edad no es válido',
  phone_required: 'falta el número de teléfono',
  phone_taken: 'ese teléfono ya está registrado',
  insufficient_balance: 'saldo insuficiente',
  premium_required: 'hace falta Premium',
  // Couples and their rooms.
  already_linked: 'uno de los dos ya está vinculado con otra pareja',
  cannot_invite_self: 'no puedes invitarte a ti mismo',
  invite_expired: 'la invitación caducó; pide una nueva',
  invite_not_pending: 'la invitación ya no está disponible',
  invite_not_found: 'la invitación no existe o no es para ti',
  not_invited: 'la invitación es para otra persona',
  not_room_member: 'ya no eres miembro de esta sala',
  room_not_found: 'esta sala ya no existe',
  not_linked: 'primero vincúlate con tu pareja',
  couple_not_found: 'esa pareja ya no existe',
  // Limits and refusals of the server's uploads, caps and hidden accounts.
  image_too_large: 'la imagen tiene demasiados píxeles, elige una más pequeña',
  recipient_unavailable: 'esa persona no puede recibir regalos',
  too_many_photos: 'ya tienes el máximo de 9 fotos',
  too_many_pending_recharges: 'ya tienes 3 recargas pendientes de revisión',
  too_many_pending_withdrawals: 'ya tienes 3 retiros pendientes de pago',
  too_many_pending_invites: 'ya tienes 5 invitaciones pendientes',
  uri_too_long: 'el enlace no es válido',
  bad_url: 'el enlace no es válido',
  headers_too_large: 'la solicitud no es válida',
  request_timeout: 'la conexión tardó demasiado',
};

function knownSentence(code: string): string | null {
  return Object.prototype.hasOwnProperty.call(DETAIL_SENTENCES, code) ? DETAIL_SENTENCES[code] : null;
}

/** A "detail" that is a code (lower case words joined by "_") rather than a sentence for people. */
const DETAIL_CODE = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;

/**
 * What a screen can tell a person about a failure, in Spanish: a known "detail" code's sentence,
 * a "detail" that already is a sentence, the transport failure, or the decoding failure's text.
 * Null for a refusal whose code is unknown or that has no "detail": a raw code or status means
 * nothing to a person, so the screen's own failure text stands alone.
 */
export function failureReason(error: unknown): string | null {
  if (!isAxiosError(error) || !error.response) return failureText(error);
  const detail = failureDetail(error)?.trim() ?? '';
  if (detail === '') return null;
  return knownSentence(detail) ?? (DETAIL_CODE.test(detail) ? null : detail);
}

/** A screen's failure message: "{prefix}: {reason}", or the prefix alone when there is no reason to give. */
export function failureMessage(prefix: string, error: unknown): string {
  const reason = failureReason(error);
  return reason === null ? prefix : `${prefix}: ${reason}`;
}
