import axios from 'axios';

import { FakeHttp, type FakeAnswer } from '@/test/fake_http';

import { DecodeError } from './json';
import { failureMessage, failureText, passThroughMessage } from './errors';

/** The failure axios really throws for `answer`. */
async function failureFor(answer: FakeAnswer): Promise<unknown> {
  const fake = new FakeHttp().on('GET', '/x', answer);
  const http = axios.create({ baseURL: 'http://server', adapter: fake.adapter });
  try {
    await http.get('/x');
  } catch (e) {
    return e;
  }
  throw new Error('the request did not fail');
}

describe('failureMessage: what a screen shows after its prefix', () => {
  test.each([
    ['a known code', { status: 400, body: { detail: 'validation_error' } }, 'No se pudo guardar: algún dato no es válido'],
    ['another known code', { status: 403, body: { detail: 'not_matched' } }, 'No se pudo guardar: solo puedes escribir a tus matches'],
    ['an unknown code', { status: 500, body: { detail: 'boom' } }, 'No se pudo guardar'],
    ['an unknown code with digits', { status: 409, body: { detail: 'slot_2_taken' } }, 'No se pudo guardar'],
    ['a sentence from the server', { status: 400, body: { detail: 'El nombre es demasiado largo' } }, 'No se pudo guardar: El nombre es demasiado largo'],
    ['a list as "detail"', { status: 422, body: { detail: [{ msg: 'x' }] } }, 'No se pudo guardar'],
    ['no body', { status: 502, body: '' }, 'No se pudo guardar'],
    ['an HTML error page', { status: 500, body: '<html>oops</html>', contentType: 'text/html' }, 'No se pudo guardar'],
    ['a lost connection', { transport: 'network' }, 'No se pudo guardar: sin conexión con el servidor'],
    ['a time-out', { transport: 'timeout' }, 'No se pudo guardar: tiempo de espera agotado'],
  ] as [string, FakeAnswer, string][])('%s', async (_c, answer, text) => {
    expect(failureMessage('No se pudo guardar', await failureFor(answer))).toBe(text);
  });

  test('a failure that is not a request keeps its own text', () => {
    expect(failureMessage('Error', new DecodeError('"id" must be an integer'))).toBe('Error: "id" must be an integer');
    expect(failureMessage('No se pudo grabar', new Error('disco lleno'))).toBe('No se pudo grabar: disco lleno');
  });

  test('the debug text keeps the raw code and status', async () => {
    expect(failureText(await failureFor({ status: 500, body: { detail: 'boom' } }))).toBe('boom (500)');
  });
});

describe('passThroughMessage: the sign-in screens', () => {
  test.each([
    ['a sentence, exactly as sent', { status: 401, body: { detail: 'Credenciales incorrectas' } }, 'Credenciales incorrectas'],
    ['a known code, as a sentence', { status: 400, body: { detail: 'validation_error' } }, 'Algún dato no es válido'],
    ['an unknown code', { status: 401, body: { detail: 'bad_credentials' } }, 'No se pudo iniciar sesión'],
    ['an empty "detail"', { status: 400, body: { detail: '  ' } }, 'No se pudo iniciar sesión'],
    ['a list as "detail"', { status: 422, body: { detail: [] } }, 'No se pudo iniciar sesión'],
    ['a text body', { status: 503, body: 'Servicio en mantenimiento', contentType: 'text/plain' }, 'Servicio en mantenimiento'],
  ] as [string, FakeAnswer, string][])('%s', async (_c, answer, text) => {
    expect(passThroughMessage(await failureFor(answer), 'No se pudo iniciar sesión')).toBe(text);
  });
});
