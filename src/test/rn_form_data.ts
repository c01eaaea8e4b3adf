// React Native's FormData in place of Node's for a test file, so multipart bodies can be read back
// part by part (and file parts given as { uri, name, type } are accepted, as on the phone).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RNFormData = require('react-native/Libraries/Network/FormData').default;

export type FormPart = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };

/** Installs React Native's FormData for the tests of the calling file. */
export function withReactNativeFormData(): void {
  const real = global.FormData;
  beforeAll(() => {
    global.FormData = RNFormData;
  });
  afterAll(() => {
    global.FormData = real;
  });
}

/** The parts of a request body built with React Native's FormData, in order. */
export function formParts(body: unknown): FormPart[] {
  return (body as { getParts(): FormPart[] }).getParts();
}
