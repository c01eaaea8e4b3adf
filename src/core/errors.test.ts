/*
 * Checks the text people read when a request fails. Most cases describe a server answer or a
 * transport failure, which failureFor turns into a thrown axios error, so the functions under test
 * meet real error objects instead of hand-made ones. That error then goes to failureMessage, which
 * adds a reason to a prefix, or to passThroughMessage, which replaces the generic text altogether;
 * failureText, the debug form, is checked once.
 */
import axios from 'axios';

import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import { DecodeError } from './json';
import { ExplainedFailure, failureMessage, failureText, passThroughMessage } from './errors';

/** The failure axios really throws for `answer`. */
async function failureFor(answer: FakeAnswer): Promise<unknown> {
  const fake = new FakeHttp().on('GET', '/x', answer);
  const http = axios.create({ baseURL: 'http://server', adapter: fake.adapter });
  try {
    await http.get('/x');
  } catch (e) {
    // Handed back as a value, since the functions under test take the failure as an argument.
    return e;
  }
  // Stands outside the try, so the catch cannot return this error as if it were the request's
  // failure; an answer that axios accepts makes the test fail here.
  throw new Error('the request did not fail');
}

describe('failureMessage: what a screen shows after its prefix', () => {
  // An unknown code such as slot_2_taken is held back because it matches the code pattern, digits
  // included. The long "detail" is 299 characters once trimmed, above the limit of 200.
  test.each([
    ['a known code', { status: 400, body: { detail: 'validation_error' } }, 'No se pudo guardar: algún dato no es válido'],
    ['another known code', { status: 403, body: { detail: 'not_matched' } }, 'No se pudo guardar: solo puedes escribir a tus matches'],
    ['an unknown code', { status: 500, body: { detail: 'boom' } }, 'No se pudo guardar'],
    ['an unknown code with digits', { status: 409, body: { detail: 'slot_2_taken' } }, 'No se pudo guardar'],
    ['a sentence from the server', { status: 400, body: { detail: 'El nombre es demasiado largo' } }, 'No se pudo guardar: El nombre es demasiado largo'],
    ['a list as "detail"', { status: 422, body: { detail: [{ msg: 'x' }] } }, 'No se pudo guardar'],
    ['no body', { status: 502, body: '' }, 'No se pudo guardar'],
    ['an HTML error page', { status: 500, body: '<html>oops</html>', contentType: 'text/html' }, 'No se pudo guardar'],
    ['a server error code', { status: 500, body: { detail: 'internal_error' } }, 'No se pudo guardar: el servidor tuvo un problema, inténtalo más tarde'],
    ['a "detail" holding markup', { status: 400, body: { detail: '<b>mal</b>' } }, 'No se pudo guardar'],
    ['a "detail" too long to be a sentence', { status: 400, body: { detail: 'x '.repeat(150) } }, 'No se pudo guardar'],
    ['a lost connection', { transport: 'network' }, 'No se pudo guardar: sin conexión con el servidor'],
    ['a time-out', { transport: 'timeout' }, 'No se pudo guardar: tiempo de espera agotado'],
  ] as [string, FakeAnswer, string][])('%s', async (_c, answer, text) => {
    expect(failureMessage('No se pudo guardar', await failureFor(answer))).toBe(text);
  });

  // None of these is an axios error or an ExplainedFailure, so failureReason returns null and
  // their own messages, which a person could not use, stay hidden.
  test.each([
    ['a malformed answer', new DecodeError('UserMe: se esperaba un objeto JSON, llegó string')],
    ['a platform error in English', new Error("Cannot find native module 'ExpoMediaLibraryNext'")],
    ['something thrown that is not an Error', 'boom'],
  ])('%s gives the prefix alone', (_c, error) => {
    expect(failureMessage('No se pudo guardar', error)).toBe('No se pudo guardar');
  });

  test('a failure that carries its own Spanish reason gives it', () => {
    const portal = new ExplainedFailure('la red respondió con una página que no es de Quelvo; revisa tu conexión');
    expect(failureMessage('Error cargando', portal)).toBe(
      'Error cargando: la red respondió con una página que no es de Quelvo; revisa tu conexión',
    );
  });

  // The same answer adds nothing to the prefix in failureMessage; here both the code and the
  // status must survive.
  test('the debug text keeps the raw code and status', async () => {
    expect(failureText(await failureFor({ status: 500, body: { detail: 'boom' } }))).toBe('boom (500)');
  });
});

/**
 * At 192 characters this page is within the 200 limit, so its angle brackets alone keep it off the
 * screen.
 */
const PROXY_PAGE =
  '<!DOCTYPE html>\n<html><head><title>503 Service Temporarily Unavailable</title></head><body><center><h1>503 Service Temporarily Unavailable</h1></center><hr><center>nginx</center></body></html>';

describe('passThroughMessage: the sign-in screens', () => {
  // The length limit applies after trimming: 'a ' repeated 100 times counts as 199 characters and
  // comes back trimmed. The spaces matter, as an unbroken run of lower case letters would match
  // the code pattern and be refused. Unlike failureMessage, a lost connection gives just the
  // generic text here.
  test.each([
    ['a sentence, exactly as sent', { status: 401, body: { detail: 'Credenciales incorrectas' } }, 'Credenciales incorrectas'],
    ['a known code, as a sentence', { status: 400, body: { detail: 'validation_error' } }, 'Algún dato no es válido'],
    ['an unknown code', { status: 401, body: { detail: 'bad_credentials' } }, 'No se pudo iniciar sesión'],
    ['an empty "detail"', { status: 400, body: { detail: '  ' } }, 'No se pudo iniciar sesión'],
    ['a list as "detail"', { status: 422, body: { detail: [] } }, 'No se pudo iniciar sesión'],
    ['a text body', { status: 503, body: 'Servicio en mantenimiento', contentType: 'text/plain' }, 'Servicio en mantenimiento'],
    ['a proxy\'s HTML page', { status: 503, body: PROXY_PAGE, contentType: 'text/html' }, 'No se pudo iniciar sesión'],
    ['markup in a text body', { status: 503, body: 'Fuera de <b>servicio</b>', contentType: 'text/plain' }, 'No se pudo iniciar sesión'],
    ['a text body of more than 200 characters', { status: 503, body: 'a'.repeat(201), contentType: 'text/plain' }, 'No se pudo iniciar sesión'],
    ['a text body of 200 characters', { status: 503, body: 'a '.repeat(100), contentType: 'text/plain' }, 'a '.repeat(100).trim()],
    ['a code as a text body', { status: 500, body: 'upstream_timeout', contentType: 'text/plain' }, 'No se pudo iniciar sesión'],
    ['a lost connection', { transport: 'network' }, 'No se pudo iniciar sesión'],
  ] as [string, FakeAnswer, string][])('%s', async (_c, answer, text) => {
    expect(passThroughMessage(await failureFor(answer), 'No se pudo iniciar sesión')).toBe(text);
  });
});
