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
 * Pass-through: a text "detail", else a short plain text body, else the generic message. A "detail"
 * that is a code rather than a sentence is never shown as it is: a known code gives its sentence
 * (capitalised, as it stands alone), an unknown one the generic message. A body is shown only when
 * it reads as a sentence: a proxy's or portal's HTML page, markup or a long text gives the generic
 * message.
 */
export function passThroughMessage(error: unknown, generic: string): string {
  const answer = failureAnswer(error);
  if (!answer) return generic;
  if (isObject(answer.body)) {
    const detail = answer.body.detail;
    if (typeof detail !== 'string' || detail.trim() === '') return generic;
    const sentence = knownSentence(detail.trim());
    if (sentence !== null) return sentence.charAt(0).toUpperCase() + sentence.slice(1);
    return isPlainSentence(detail) ? detail : generic;
  }
  if (typeof answer.body === 'string' && isPlainSentence(answer.body)) return answer.body.trim();
  return generic;
}

/** The longest server text shown to a person as it stands. */
export const PLAIN_TEXT_MAX = 200;

/** A short text for people: not a code, no markup, at most PLAIN_TEXT_MAX characters. */
export function isPlainSentence(text: string): boolean {
  const t = text.trim();
  return t !== '' && t.length <= PLAIN_TEXT_MAX && !/[<>]/.test(t) && !DETAIL_CODE.test(t);
}

/**
 * A failure that already carries what a person should be told, in Spanish (for example a page that
 * is not the server's, answered by a Wi-Fi portal). `failureReason` gives its reason.
 */
export class ExplainedFailure extends Error {
  /** `message` may say more for the debug log (a platform's own words); people read `reason`. */
  constructor(
    readonly reason: string,
    message: string = reason,
  ) {
    super(message);
    this.name = 'ExplainedFailure';
  }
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

/**
 * Spanish sentences for every "detail" code the server answers, written to follow a screen's
 * prefix ("No se pudo guardar: {sentence}"). A unit test reads the development server's codes and
 * fails on one without a sentence here.
 */
export const DETAIL_SENTENCES: Readonly<Record<string, string>> = {
  // Requests and sessions
  validation_error: 'algún dato no es válido',
  bad_request: 'la solicitud no es válida',
  invalid_json: 'la solicitud no es válida',
  body_must_be_object: 'la solicitud no es válida',
  unexpected_body: 'la solicitud no es válida',
  unexpected_field: 'la solicitud lleva un dato de más',
  duplicate_field: 'la solicitud repite un dato',
  empty_body: 'la solicitud llegó vacía',
  invalid_content_length: 'la solicitud llegó incompleta',
  body_too_large: 'los datos enviados son demasiado grandes',
  unsupported_media_type: 'el servidor no acepta ese tipo de datos',
  multipart_required: 'el archivo no llegó como se esperaba',
  unexpected_file_field: 'el archivo no llegó como se esperaba',
  too_many_parts: 'se enviaron demasiados datos a la vez',
  too_many_files: 'solo se puede enviar un archivo a la vez',
  too_many_fields: 'se enviaron demasiados datos a la vez',
  not_authenticated: 'tu sesión ha caducado, vuelve a entrar',
  invalid_token: 'tu sesión ha caducado, vuelve a entrar',
  unauthorized: 'tu sesión ha caducado, vuelve a entrar',
  session_ended: 'tu sesión terminó, vuelve a entrar',
  auth_timeout: 'la conexión en vivo tardó demasiado',
  already_authenticated: 'la conexión en vivo ya estaba abierta',
  origin_not_allowed: 'el servidor no acepta solicitudes desde esta dirección',
  host_not_allowed: 'el servidor no acepta solicitudes para esta dirección',
  internal_error: 'el servidor tuvo un problema, inténtalo más tarde',
  injected_fault: 'el servidor tuvo un problema, inténtalo más tarde',
  not_found: 'ya no existe',
  read_only_account: 'esta cuenta no admite cambios',
  location_too_frequent: 'tu ubicación se actualizó hace muy poco',
  // Realtime channel
  invalid_frame: 'la conexión en vivo recibió datos no válidos',
  invalid_timestamp: 'la conexión en vivo recibió una fecha no válida',
  document_too_large: 'el aviso en vivo es demasiado grande',
  too_many_documents: 'hay demasiados avisos en vivo',
  too_many_subscriptions: 'hay demasiadas conexiones en vivo abiertas',
  unknown_collection: 'ese aviso en vivo no existe',
  unknown_document: 'ese aviso en vivo no existe',
  doc_not_found: 'ese aviso en vivo no existe',
  permission_denied: 'no tienes permiso para eso',
  // People, likes and profile
  user_not_found: 'esa persona ya no está disponible',
  cannot_swipe_self: 'no puedes darte like a ti mismo',
  cannot_swipe_official: 'la cuenta oficial no participa',
  unknown_interest: 'uno de los intereses ya no existe',
  invalid_age_range: 'el rango de edad no es válido',
  phone_required: 'falta el número de teléfono',
  phone_taken: 'ese teléfono ya está registrado',
  verification_not_found: 'esa verificación ya no existe',
  // Messages, media and moments
  not_matched: 'solo puedes escribir a tus matches',
  cannot_message_self: 'no puedes escribirte a ti mismo',
  message_not_found: 'el mensaje ya no existe',
  message_deleted: 'el mensaje fue eliminado',
  reply_not_found: 'el mensaje al que respondes ya no existe',
  empty_message: 'el mensaje está vacío',
  view_once_consumed: 'esa foto de una sola vista ya se abrió',
  no_attachment: 'el mensaje no tiene archivo',
  no_preview: 'no hay vista previa',
  file_required: 'falta el archivo',
  file_not_found: 'el archivo ya no existe',
  file_too_large: 'el archivo es demasiado grande',
  not_an_image: 'el archivo no es una imagen válida',
  not_audio: 'el archivo no es un audio válido',
  not_video: 'el archivo no es un video válido',
  photo_not_found: 'la foto ya no existe',
  moment_not_found: 'el momento ya no existe',
  not_owner: 'no es tuyo',
  // Wallet, gifts and premium
  insufficient_balance: 'saldo insuficiente',
  premium_required: 'hace falta Premium',
  already_premium: 'ya eres Premium',
  qvapay_required: 'primero configura tu usuario de QvaPay en Verificaciones',
  invalid_amount: 'el monto no es válido',
  amount_required: 'falta el monto',
  amount_too_small: 'el monto es demasiado pequeño',
  invalid_method: 'el método de pago no es válido',
  proof_required: 'falta el comprobante del pago',
  proof_code_too_long: 'el código del comprobante es demasiado largo',
  payout_account_required: 'primero configura tu cuenta de cobro',
  recharge_not_found: 'esa recarga ya no existe',
  recharge_credited: 'esa recarga ya fue acreditada',
  recharge_rejected: 'esa recarga ya fue rechazada',
  withdrawal_not_found: 'ese retiro ya no existe',
  withdrawal_not_cancellable: 'ese retiro ya no se puede cancelar',
  withdrawal_paid: 'ese retiro ya fue pagado',
  withdrawal_cancelled: 'ese retiro ya fue cancelado',
  unknown_gift: 'ese regalo ya no existe',
  cannot_gift_self: 'no puedes enviarte un regalo a ti mismo',
  // Auctions
  auction_not_found: 'la subasta ya no existe',
  auction_closed: 'la subasta ya cerró',
  auction_not_held: 'la subasta no tiene una cita pendiente',
  already_confirmed: 'ya confirmaste esta cita',
  host_cannot_bid: 'no puedes pujar en tu propia subasta',
  below_min_bid: 'la puja está por debajo del mínimo',
  must_beat_leader: 'la puja debe superar a la mayor',
  not_host: 'solo quien publicó la subasta puede hacerlo',
  not_participant: 'no participas en esta subasta',
  // Couples
  already_linked: 'ya tienes pareja vinculada',
  not_linked: 'no tienes pareja vinculada',
  couple_not_found: 'esa pareja ya no existe',
  not_couple_member: 'no formas parte de esa pareja',
  cannot_invite_self: 'no puedes invitarte a ti mismo',
  invite_not_found: 'la invitación no existe',
  invite_expired: 'la invitación caducó',
  invite_not_pending: 'la invitación ya fue respondida',
  not_invited: 'esta invitación no es para ti',
  room_not_found: 'la sala ya no existe',
  not_room_member: 'no formas parte de esta sala',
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
 * a "detail" that already is a short sentence, the transport failure, or the reason an
 * `ExplainedFailure` carries. Null for anything else (an unknown code, a status without "detail",
 * an HTML page, a malformed answer, a platform error): a raw code, a status number, a parser's or
 * a platform's message means nothing to a person, so the screen's own failure text stands alone.
 */
export function failureReason(error: unknown): string | null {
  if (error instanceof ExplainedFailure) return error.reason;
  if (!isAxiosError(error)) return null;
  if (!error.response) return failureText(error);
  const detail = failureDetail(error)?.trim() ?? '';
  if (detail === '') return null;
  return knownSentence(detail) ?? (isPlainSentence(detail) ? detail : null);
}

/**
 * The one helper for every failure a person sees: "{prefix}: {reason}", or the prefix alone when
 * there is no reason to give (see `failureReason`). Screens and widgets show failures only through
 * it (or `codeMessage` / `passThroughMessage`); `failureText` is for the debug log.
 */
export function failureMessage(prefix: string, error: unknown): string {
  const reason = failureReason(error);
  return reason === null ? prefix : `${prefix}: ${reason}`;
}
