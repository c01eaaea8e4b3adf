/*
 * Renders the chat composer over fake media devices and checks what it shows and what it hands to
 * its send callbacks. Harness keeps the text and mounts the composer beside the snackbar, while
 * the fake held in media supplies picker answers, image sizes and recorders that a test sets up
 * and inspects afterwards. A picked photo or video passes through the preview screen to
 * onSendMedia, a voice note through the recorder and a dialog. Pickers and sends answer through
 * promises, so tests call settle before looking at the result. The mocks import comes first so
 * that it is evaluated before the modules below.
 */
import '@/test/chat_media_mocks';
import { AxiosError, CanceledError } from 'axios';
import { unavailable } from '@/core/media_facilities';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import type { UploadControl } from '@/services/api_client';

import { MessageOut } from '@/models/message';
import { fakeMedia, TEMP_DIR, withMedia, type FakeMedia } from '@/test/media_fakes';

import { MediaPreviewScreen } from '@/screens/media_preview_screen';

import { ChatComposer, type ComposerMedia, type MediaPreviewPage } from './chat_composer';
import { hideMessage, SnackbarHost } from './snackbar';

type Reply = MessageOut;

/**
 * The composer receives its preview as a function, so the tests hand it the actual
 * MediaPreviewScreen. Captions, the view-once switch and closing are therefore exercised together
 * with the composer.
 */
const previewPage: MediaPreviewPage = (files, kind, close) => (
  <MediaPreviewScreen files={files} kind={kind} onClose={close} />
);

/** A message to answer, of `type` with `body`. */
function reply(id: number, type: string, body: string | null): MessageOut {
  // Built through the model's own parser, so the composer gets a real MessageOut and not a
  // look-alike literal.
  return MessageOut.fromJson({
    id,
    sender_id: 2,
    receiver_id: 1,
    created_at: '2024-03-05T09:05:00Z',
    type,
    body,
  });
}

/**
 * Only media is required; Harness fills in the rest, so a test names just the props it is about.
 */
type HarnessProps = {
  media: FakeMedia;
  onSendText?: (text: string, replyTo: Reply | null) => void;
  onSendMedia?: (item: ComposerMedia) => Promise<unknown>;
  sending?: boolean;
  replyTo?: Reply | null;
  onCancelReply?: () => void;
  initialText?: string;
};

/**
 * The composer is a controlled component: it shows the text it is given and reports edits through
 * onChangeText. Without the state kept here, a changeText event would leave the field as it was.
 * SnackbarHost is mounted alongside so that messages can be found on the screen.
 */
function Harness({
  media,
  onSendText = () => {},
  onSendMedia = async () => {},
  sending = false,
  replyTo = null,
  onCancelReply = () => {},
  initialText = '',
}: HarnessProps) {
  // The initial text only seeds the state; rendering again with another value would not replace
  // what the field holds.
  const [text, setText] = useState(initialText);
  return withMedia(
    media,
    <>
      <ChatComposer
        text={text}
        onChangeText={setText}
        onSendText={onSendText}
        sending={sending}
        onSendMedia={onSendMedia}
        replyTo={replyTo}
        onCancelReply={onCancelReply}
        previewPage={previewPage}
      />
      <SnackbarHost />
    </>,
  );
}

/** Lets pending promise steps (picker answers, sends) run. */
const settle = () => act(async () => {});

/**
 * Needs a rendered composer with the menu closed and no recording running, since it starts from
 * the add button. The final settle lets the picker or recorder answer, so the preview, message or
 * recording row is there on return.
 */
async function openMenuAndChoose(row: 'Foto' | 'Nota de voz' | 'Video') {
  fireEvent.press(screen.getByRole('button', { name: 'Adjuntar' }));
  fireEvent.press(screen.getByRole('button', { name: row }));
  await settle();
}

let media: FakeMedia;
beforeEach(() => {
  // A new fake for every test keeps picker answers, pixel sizes and recorder counts from carrying
  // over.
  media = fakeMedia();
});
afterEach(() => {
  // The message is hidden through a module function and not through a component, so it is cleared
  // here to keep it from reaching the next test. act lets a mounted host process the change.
  act(() => hideMessage());
  // The voice-note tests install a fake clock; restoring it here keeps it out of the tests of
  // other groups.
  jest.useRealTimers();
});

describe('text', () => {
  // Both routes are tried before the single check, so a send by either the button or the keyboard
  // fails the test.
  test.each([['   '], ['\n\t  ']])('a whitespace-only text %p is not sent, by button or keyboard', (text) => {
    const onSendText = jest.fn();
    render(<Harness media={media} onSendText={onSendText} initialText={text} />);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    fireEvent(screen.getByPlaceholderText('Escribe un mensaje...'), 'submitEditing');
    expect(onSendText).not.toHaveBeenCalled();
  });

  test('a text is sent trimmed, with the reply target', () => {
    const onSendText = jest.fn();
    const target = reply(7, 'text', 'hola');
    render(<Harness media={media} onSendText={onSendText} replyTo={target} />);
    fireEvent.changeText(screen.getByPlaceholderText('Escribe un mensaje...'), '  ¿qué tal?  ');
    fireEvent(screen.getByPlaceholderText('Escribe un mensaje...'), 'submitEditing');
    expect(onSendText).toHaveBeenCalledTimes(1);
    // The surrounding spaces are dropped before the callback runs, and the reply target is passed
    // as the second argument.
    expect(onSendText).toHaveBeenCalledWith('¿qué tal?', target);
  });

  test('while sending, the add and send buttons do nothing and send shows progress', () => {
    const onSendText = jest.fn();
    render(<Harness media={media} onSendText={onSendText} sending initialText="hola" />);
    const send = screen.getByRole('button', { name: 'Enviar' });
    expect(send).toBeDisabled();
    expect(send).toBeBusy();
    fireEvent.press(send);
    // The field is not disabled during a send, so blocking the button is not enough: the
    // keyboard's submit has to be ignored as well.
    fireEvent(screen.getByPlaceholderText('Escribe un mensaje...'), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Adjuntar' }));
    expect(onSendText).not.toHaveBeenCalled();
    // A missing row proves that the press on the add button did not open the menu.
    expect(screen.queryByRole('button', { name: 'Foto' })).toBeNull();
    // The field stays editable.
    fireEvent.changeText(screen.getByPlaceholderText('Escribe un mensaje...'), 'hola de nuevo');
    expect(screen.getByDisplayValue('hola de nuevo')).toBeTruthy();
  });

  test('the reply preview quotes the target and its close button cancels the reply', () => {
    const onCancelReply = jest.fn();
    render(<Harness media={media} replyTo={reply(3, 'image', 'playa')} onCancelReply={onCancelReply} />);
    // An image is quoted by a label for its type, which stands as a text of its own even though
    // this message also has the body 'playa'.
    expect(screen.getByText('📷 Foto')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar respuesta' }));
    expect(onCancelReply).toHaveBeenCalledTimes(1);
  });

  test('a message record is a reply target: its quote shows, and the send carries it', () => {
    // This local constant hides the reply helper above for the rest of the test. The record has a
    // duration and no body, so its quote can only come from the type.
    const reply = MessageOut.fromJson({
      id: 40,
      sender_id: 2,
      receiver_id: 1,
      created_at: '2024-03-05T09:05:00Z',
      type: 'audio_once',
      duration_sec: 4,
    });
    const onSendText = jest.fn();
    // Mounted without Harness: the text is fixed at 'vale' and there is no snackbar host, so a
    // message could not be seen here.
    render(
      withMedia(
        media,
        <ChatComposer
          text="vale"
          onChangeText={() => {}}
          onSendText={onSendText}
          sending={false}
          onSendMedia={async () => {}}
          replyTo={reply}
          onCancelReply={() => {}}
          previewPage={previewPage}
        />,
      ),
    );
    // The one-time type 'audio_once' still gets the voice-note label.
    expect(screen.getByText('🎤 Nota de voz')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(onSendText).toHaveBeenCalledWith('vale', reply);
  });

  test('without a reply target there is no reply preview', () => {
    render(<Harness media={media} />);
    expect(screen.queryByRole('button', { name: 'Cancelar respuesta' })).toBeNull();
  });
});

describe('photos', () => {
  // Numbering starts at 1 to match the labels of the preview: photos(3) gives p1.jpg to p3.jpg,
  // and p1.jpg is 'Foto 1'.
  const photos = (n: number) => Array.from({ length: n }, (_, i) => `file:///pics/p${i + 1}.jpg`);

  test('the menu lists Foto, Nota de voz and Video, in this order, and a row closes it', async () => {
    render(<Harness media={media} />);
    fireEvent.press(screen.getByRole('button', { name: 'Adjuntar' }));
    // The query returns buttons in tree order, so the filtered labels keep the order on screen.
    // Filtering drops other buttons, such as the one that opened the menu.
    const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(rows.filter((l) => ['Foto', 'Nota de voz', 'Video'].includes(l))).toEqual([
      'Foto',
      'Nota de voz',
      'Video',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Foto' }));
    await settle();
    // Looks for a row other than the one pressed, so its absence shows that the whole menu closed.
    expect(screen.queryByRole('button', { name: 'Nota de voz' })).toBeNull();
  });

  test('picking 12 photos shows the limit message and previews the first 10', async () => {
    media.picker.images = photos(12);
    render(<Harness media={media} />);
    await openMenuAndChoose('Foto');
    expect(screen.getByText('Máximo 10 fotos; se enviarán las primeras.')).toBeTruthy();
    // Checks both sides of the limit: the tenth photo is kept and the eleventh is gone.
    expect(screen.getByRole('radio', { name: 'Foto 10' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Foto 11' })).toBeNull();
  });

  test('picking nothing opens no preview', async () => {
    media.picker.images = [];
    render(<Harness media={media} />);
    await openMenuAndChoose('Foto');
    // The caption field belongs to the preview, so these tests use it to tell whether the preview
    // is open.
    expect(screen.queryByPlaceholderText('Añade un pie de foto…')).toBeNull();
  });

  test('a picker failure is shown in Spanish', async () => {
    // The wrapped cause, 'unsupported', must not reach the user; the message is built from the
    // name given as the first argument.
    media.picker.failure = unavailable('La galería', new Error('unsupported'));
    render(<Harness media={media} />);
    await openMenuAndChoose('Foto');
    expect(screen.getByText('Error: La galería no está disponible en este dispositivo')).toBeTruthy();
  });

  // Picks three photos, captions them and sends. The caller must have rendered the composer
  // already, and any picker images set before are overwritten. A null caption leaves that photo's
  // field untouched, which is not the same as typing an empty text.
  async function previewThree(captions: (string | null)[], viewOnce = false) {
    media.picker.images = photos(3);
    await openMenuAndChoose('Foto');
    for (let i = 0; i < 3; i++) {
      // The caption field edits the selected photo, so each one has to be selected before its text
      // is typed.
      fireEvent.press(screen.getByRole('radio', { name: `Foto ${i + 1}` }));
      if (captions[i] !== null)
        fireEvent.changeText(screen.getByPlaceholderText('Añade un pie de foto…'), captions[i]);
    }
    // Pressed once for the whole batch: one switch covers all three photos.
    if (viewOnce) fireEvent.press(screen.getByRole('switch', { name: 'Ver una sola vez' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await settle();
  }

  test('three photos with captions A, none and C become three messages in order, sharing view once', async () => {
    const onSendMedia = jest.fn(async (_item: ComposerMedia) => {});
    render(<Harness media={media} onSendMedia={onSendMedia} />);
    await previewThree([' A ', null, 'C'], true);
    // The first argument alone is compared, because the composer also passes an upload control. '
    // A ' arrives trimmed as 'A', and the untouched caption arrives as null.
    expect(onSendMedia.mock.calls.map((c) => c[0])).toEqual([
      { file: 'file:///pics/p1.jpg', kind: 'photo', isViewOnce: true, body: 'A', durationSec: null },
      { file: 'file:///pics/p2.jpg', kind: 'photo', isViewOnce: true, body: null, durationSec: null },
      { file: 'file:///pics/p3.jpg', kind: 'photo', isViewOnce: true, body: 'C', durationSec: null },
    ]);
  });

  test('photos travel at most 1,600 px on the long side as JPEG at quality 80; smaller ones go as picked', async () => {
    // The sizes cover three cases against the limit of 1,600: a landscape photo too wide at 4000,
    // one whose height is exactly 1600 and so is left alone, and a narrow one that is too tall at
    // 2400 although its width is only 900.
    media.images.pixels.set('file:///pics/p1.jpg', { width: 4000, height: 3000 });
    media.images.pixels.set('file:///pics/p2.jpg', { width: 1200, height: 1600 });
    media.images.pixels.set('file:///pics/p3.jpg', { width: 900, height: 2400 });
    const onSendMedia = jest.fn(async (_item: ComposerMedia) => {});
    render(<Harness media={media} onSendMedia={onSendMedia} />);
    await previewThree([null, null, null], true);
    // The '.scaled.jpg' ending marks a file made by the fake scaler, so the list shows which
    // photos were converted and that their order was kept.
    expect(onSendMedia.mock.calls.map((c) => c[0].file)).toEqual([
      'file:///pics/p1.jpg.scaled.jpg',
      'file:///pics/p2.jpg',
      'file:///pics/p3.jpg.scaled.jpg',
    ]);
    // Two entries for three photos: the second one never went to the scaler, so it was not
    // compressed again either.
    expect(media.images.scaled.map((s) => s.settings)).toEqual([
      { maxWidth: 1600, maxHeight: 1600, quality: 80 },
      { maxWidth: 1600, maxHeight: 1600, quality: 80 },
    ]);
  });

  test('the second of three photos failing leaves the first sent and the third unsent', async () => {
    const sent: string[] = [];
    let failures = 0;
    const onSendMedia = jest.fn(async (item: ComposerMedia) => {
      // The counter makes only the first attempt at the second photo fail: failures is 0 then and
      // 1 on the retry, which passes.
      if (item.file.endsWith('p2.jpg') && failures++ === 0) throw new Error('disco lleno');
      sent.push(item.file);
    });
    render(<Harness media={media} onSendMedia={onSendMedia} />);
    await previewThree(['A', 'B', 'C']);
    // Two calls, not three: sending stops at the first failure, so the third photo is not even
    // tried.
    expect(onSendMedia).toHaveBeenCalledTimes(2);
    expect(sent).toEqual(['file:///pics/p1.jpg']);
    // A platform's own words are not shown; the prefix stands alone.
    expect(screen.getByText('Error')).toBeTruthy();

    // What was not sent is kept, captions included, and goes on a retry.
    expect(screen.getByText('2 archivos sin enviar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(sent).toEqual(['file:///pics/p1.jpg', 'file:///pics/p2.jpg', 'file:///pics/p3.jpg']);
    // The first two calls were the original attempts at A and B; what follows is the retry, which
    // starts at the failed photo and does not send the first one twice.
    expect(onSendMedia.mock.calls.slice(2).map((c) => c[0].body)).toEqual(['B', 'C']);
    expect(screen.queryByText(/sin enviar/)).toBeNull();
  });

  test('an upload shows a progress bar with its percentage; cancelling aborts it and keeps the file for a retry', async () => {
    const controls: UploadControl[] = [];
    const onSendMedia = jest.fn(
      (_item: ComposerMedia, control?: UploadControl) =>
        new Promise<void>((resolve, reject) => {
          // Keeping the control lets the test act as the upload: it reports progress and watches
          // the signal.
          controls.push(control!);
          // Rejects with the error axios uses for an aborted request, so the composer can tell a
          // cancel from a failure.
          control!.signal!.addEventListener('abort', () => reject(new CanceledError()));
          // The first upload stays pending until it is aborted, which leaves time to look at the
          // progress bar; from the second on, each finishes at once.
          if (controls.length > 1) resolve();
        }),
    );
    render(<Harness media={media} onSendMedia={onSendMedia} />);
    media.picker.images = photos(1);
    await openMenuAndChoose('Foto');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await settle();
    expect(screen.getByRole('progressbar').props['aria-valuenow']).toBe(0);
    // Progress is reported as a fraction and shown as a percentage, so 0.42 becomes 42. act is
    // needed because the call comes from outside any event.
    act(() => controls[0].onProgress!(0.42));
    expect(screen.getByRole('progressbar', { name: 'Enviando: 42 %' }).props['aria-valuenow']).toBe(42);

    fireEvent.press(screen.getByRole('button', { name: 'Cancelar envío' }));
    await settle();
    expect(controls[0].signal!.aborted).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A cancel has its own message and is not reported as an error, yet the file stays in the
    // unsent list like a failed one.
    expect(screen.getByText('Envío cancelado')).toBeTruthy();
    expect(screen.getByText('1 archivo sin enviar')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(onSendMedia.mock.calls.map((c) => c[0].file)).toEqual(['file:///pics/p1.jpg', 'file:///pics/p1.jpg']);
    expect(screen.queryByText(/sin enviar/)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('closing the preview sends nothing and shows no message', async () => {
    const onSendMedia = jest.fn(async (_item: ComposerMedia) => {});
    media.picker.images = photos(2);
    render(<Harness media={media} onSendMedia={onSendMedia} />);
    await openMenuAndChoose('Foto');
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await settle();
    expect(onSendMedia).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByPlaceholderText('Añade un pie de foto…')).toBeNull();
  });
});

describe('video', () => {
  test('the picker is asked for at most 60 seconds and the video goes through the preview', async () => {
    const onSendMedia = jest.fn(async (_item: ComposerMedia) => {});
    media.picker.video = 'file:///movies/v.mp4';
    render(<Harness media={media} onSendMedia={onSendMedia} />);
    await openMenuAndChoose('Video');
    // The fake notes the limit passed with each request, so this checks both the 60 seconds and
    // that the picker was opened once.
    expect(media.picker.videoAsks).toEqual([60]);
    expect(screen.queryByRole('button', { name: 'Recortar' })).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Añade un pie de foto…'), 'mira');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await settle();
    // expect.anything() does not match null or undefined, so this requires an upload control as
    // the second argument. The item itself is compared below.
    expect(onSendMedia).toHaveBeenCalledWith(expect.anything(), expect.anything());
    expect(onSendMedia.mock.calls[0][0]).toEqual({
      file: 'file:///movies/v.mp4',
      kind: 'video',
      isViewOnce: false,
      body: 'mira',
      durationSec: null,
    });
  });

  test('no video picked opens nothing', async () => {
    render(<Harness media={media} />);
    await openMenuAndChoose('Video');
    expect(screen.queryByPlaceholderText('Añade un pie de foto…')).toBeNull();
  });
});

describe('voice notes', () => {
  // A fixed start time makes the recording's file name, which contains the clock value,
  // predictable.
  const T0 = 1700000000000;

  beforeEach(() => {
    // Has to run before the composer is rendered, so that its timers and its reading of the time
    // both use the fake clock.
    jest.useFakeTimers({ now: T0 });
  });

  // Returns the recorder created last. Rendering the composer creates it, so calling this before
  // render gives undefined.
  const recorder = () => media.recorders[media.recorders.length - 1];

  async function startRecording() {
    await openMenuAndChoose('Nota de voz');
  }

  // Wrapped in act so that the updates made by each tick are on the screen before the next check.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  test('a refused microphone permission is reported and nothing is recorded', async () => {
    render(<Harness media={media} />);
    // Set after render, when the recorder exists, and before recording starts, when the permission
    // is needed.
    recorder().granted = false;
    await startRecording();
    expect(screen.getByText('Permiso de micrófono denegado')).toBeTruthy();
    expect(recorder().startedAt).toEqual([]);
    expect(screen.queryByText(/Grabando/)).toBeNull();
  });

  test('recording goes into voice_{t}.m4a of the temporary directory and counts every second', async () => {
    render(<Harness media={media} />);
    await startRecording();
    // The list holds the path of each start, so this also shows that recording began exactly once.
    expect(recorder().startedAt).toEqual([`${TEMP_DIR}/voice_${T0}.m4a`]);
    expect(screen.getByText('Grabando… 0:00')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Escribe un mensaje...')).toBeNull();
    // One millisecond short of a second must still read 0:00; the next one turns it to 0:01.
    // Another 74 seconds make 75, shown as 1:15.
    advance(999);
    expect(screen.getByText('Grabando… 0:00')).toBeTruthy();
    advance(1);
    expect(screen.getByText('Grabando… 0:01')).toBeTruthy();
    advance(74_000);
    expect(screen.getByText('Grabando… 1:15')).toBeTruthy();
  });

  test('a note stops by itself at 90 seconds and the dialog says 90', async () => {
    render(<Harness media={media} />);
    await startRecording();
    advance(89_000);
    expect(recorder().stops).toBe(0);
    advance(1_000);
    // Stopping the recorder answers through a promise, so the dialog appears only after this.
    await settle();
    expect(recorder().stops).toBe(1);
    expect(screen.getByText('Enviar nota de voz')).toBeTruthy();
    expect(screen.getByText('Duración: 90s')).toBeTruthy();
    // Going ten seconds past the limit shows that the count ended with the automatic stop and does
    // not stop the recorder again.
    advance(10_000);
    expect(recorder().stops).toBe(1);
  });

  test('Detener after 2.5 seconds sends a duration of 2, view once as switched', async () => {
    const onSendMedia = jest.fn(async (_item: ComposerMedia) => {});
    render(<Harness media={media} onSendMedia={onSendMedia} />);
    await startRecording();
    advance(2_500);
    fireEvent.press(screen.getByRole('button', { name: 'Detener' }));
    await settle();
    // Whole seconds only: 2,500 ms is cut down to 2, not rounded up to 3, and the same number is
    // sent as durationSec.
    expect(screen.getByText('Duración: 2s')).toBeTruthy();
    expect(screen.getByText('Solo se abre 1 vez. Bloquea capturas (app móvil).')).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'Vista única' });
    expect(toggle.props.value).toBe(false);
    // This switch is driven by its valueChange event, while the one in the photo preview is driven
    // by a press.
    fireEvent(toggle, 'valueChange', true);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await settle();
    expect(onSendMedia).toHaveBeenCalledWith(expect.anything(), expect.anything());
    expect(onSendMedia.mock.calls[0][0]).toEqual({
      file: `${TEMP_DIR}/voice_${T0}.m4a`,
      kind: 'audio',
      isViewOnce: true,
      body: null,
      durationSec: 2,
    });
    expect(screen.queryByText('Enviar nota de voz')).toBeNull();
    expect(screen.getByPlaceholderText('Escribe un mensaje...')).toBeTruthy();
  });

  test('Cancelar in the dialog sends nothing', async () => {
    const onSendMedia = jest.fn(async (_item: ComposerMedia) => {});
    render(<Harness media={media} onSendMedia={onSendMedia} />);
    await startRecording();
    advance(3_000);
    fireEvent.press(screen.getByRole('button', { name: 'Detener' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(onSendMedia).not.toHaveBeenCalled();
    expect(screen.queryByText('Enviar nota de voz')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('Cancelar while recording discards the note without a dialog', async () => {
    render(<Harness media={media} />);
    await startRecording();
    advance(4_000);
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    // A discard goes through the recorder's cancel and not its stop; it is the stop that leads to
    // the send dialog.
    expect(recorder().cancels).toBe(1);
    expect(screen.queryByText('Enviar nota de voz')).toBeNull();
    expect(screen.getByPlaceholderText('Escribe un mensaje...')).toBeTruthy();
    // Runs well past the 90-second limit: a timer left over from the discarded note would stop the
    // recorder here.
    advance(100_000);
    expect(recorder().stops).toBe(0);
  });

  test('leaving the chat while recording stops the count, frees the recorder and shows no dialog', async () => {
    const view = render(<Harness media={media} />);
    await startRecording();
    advance(5_000);
    // A single timer is pending during a recording, so the seconds count and the 90-second limit
    // share it. Unmounting must bring the number to zero.
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
    advance(100_000);
    await settle();
    expect(recorder().released).toBe(true);
    // No stop, so no send dialog.
    expect(recorder().stops).toBe(0);
  });

  test('a failed voice-note send is reported and the note is kept for a retry', async () => {
    // The first send fails as a lost connection and later ones succeed, so one mock serves both
    // the attempt and the retry.
    const onSendMedia = jest
      .fn<Promise<unknown>, [ComposerMedia]>()
      .mockRejectedValueOnce(new AxiosError('Network Error', 'ERR_NETWORK'))
      .mockResolvedValue(undefined);
    render(<Harness media={media} onSendMedia={onSendMedia} />);
    await startRecording();
    advance(7_000);
    fireEvent.press(screen.getByRole('button', { name: 'Detener' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await settle();
    // The axios error is translated by its kind; its own English text, 'Network Error', is not
    // shown.
    expect(screen.getByText('Error: sin conexión con el servidor')).toBeTruthy();
    expect(screen.getByText('1 archivo sin enviar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(onSendMedia).toHaveBeenCalledTimes(2);
    // The retry sends an equal item: same file, same view-once choice and the duration of 7
    // measured when the recording stopped.
    expect(onSendMedia.mock.calls[1][0]).toEqual(onSendMedia.mock.calls[0][0]);
    expect(onSendMedia.mock.calls[1][0].durationSec).toBe(7);
  });
});
